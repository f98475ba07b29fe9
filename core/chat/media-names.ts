// The small rules on media file names, MIME types and links that the message bubbles use: which
// MIME type a document has, the name it is stored under on the device, the extension a saved photo
// gets, and where a message text holds a web address.
import type { Media } from '../api/records-chat';
import { DISGUISING_CHARS } from './disguise';

/** The document types the chat knows, MIME type to file extension (and back). */
export const DOC_TYPES: ReadonlyMap<string, string> = new Map([
  ['application/pdf', 'pdf'],
  ['application/msword', 'doc'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
  ['application/vnd.ms-excel', 'xls'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
  ['application/vnd.ms-powerpoint', 'ppt'],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
  ['application/zip', 'zip'],
  ['text/plain', 'txt'],
  ['text/csv', 'csv'],
  ['application/json', 'json'],
]);

const MIME_OF_EXT: ReadonlyMap<string, string> = new Map([...DOC_TYPES].map(([mime, ext]) => [ext, mime]));

const DOC_EXT = /\.([A-Za-z0-9]{1,8})$/;
const IMAGE_EXT = /\.([A-Za-z0-9]{1,5})$/;

/** The longest document name kept, in UTF-16 units (file systems allow 255 bytes). */
export const MAX_DOC_NAME = 120;

type MediaNameParts = Pick<Media, 'id' | 'filename' | 'mime'>;

/**
 * The MIME type to hand a document over with: the stored one unless it is empty or the generic
 * "application/octet-stream", else the one the document table pairs with the name's extension;
 * null when neither tells.
 */
export function effectiveMime(media: Pick<Media, 'filename' | 'mime'>): string | null {
  const stored = media.mime ?? '';
  const lower = stored.toLowerCase();
  if (lower !== '' && lower !== 'application/octet-stream') return stored;
  const ext = DOC_EXT.exec(media.filename ?? '');
  return ext ? (MIME_OF_EXT.get(ext[1]!.toLowerCase()) ?? null) : null;
}

// Characters file systems refuse or read specially, and path separators.
const RESERVED = /[/\\?%*:|"<>]/g;
// C0 controls, DEL, C1 controls, and the invisible format characters that can disguise a name
// (bidirectional overrides and isolates, zero-width joiners and spaces, the byte-order mark).
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;

/**
 * The name a document is stored under in its own folder. The name comes from a peer, so it is
 * made harmless: reserved characters, separators and controls become "_", trailing dots and
 * blanks go (so "." and ".." are no names), and a long name is cut, keeping its extension. A name that is left empty becomes "file-<id>". When the name has no extension, the
 * one of its MIME type is added where the document table knows it.
 */
export function safeDocName(media: MediaNameParts): string {
  let name = (media.filename ?? '').replace(RESERVED, '_').replace(CONTROLS, '_');
  name = name.replace(/[\s.]+$/, '');
  if (name.trim() === '') name = `file-${media.id}`;
  if (!DOC_EXT.test(name)) {
    const ext = DOC_TYPES.get((effectiveMime(media) ?? '').toLowerCase());
    if (ext) name = `${name}.${ext}`;
  }
  return capName(name);
}

/** Cuts a name to `MAX_DOC_NAME`, keeping its extension and never splitting a surrogate pair. */
function capName(name: string): string {
  if (name.length <= MAX_DOC_NAME) return name;
  const ext = DOC_EXT.exec(name)?.[0] ?? '';
  let stem = name.slice(0, MAX_DOC_NAME - ext.length);
  if (/[\ud800-\udbff]$/.test(stem)) stem = stem.slice(0, -1);
  return `${stem.replace(/[\s.]+$/, '')}${ext}`;
}

/** The extension a saved photo gets: its name's, else its MIME subtype's ("jpeg" as "jpg"), else "jpg". */
export function imageExt(image: { name?: string | null | undefined; mime?: string | null | undefined }): string {
  const ext = IMAGE_EXT.exec(image.name ?? '');
  if (ext) return ext[1]!.toLowerCase();
  const sub = (image.mime ?? '').split('/')[1]?.toLowerCase() ?? '';
  if (/^[a-z0-9]{1,10}$/.test(sub) && sub !== 'octet-stream') return sub === 'jpeg' ? 'jpg' : sub;
  return 'jpg';
}

/** The type identifier a share sheet needs for a PDF; null for every other type. */
export function utiFor(media: Pick<Media, 'filename' | 'mime'>): string | null {
  return (effectiveMime(media) ?? '').toLowerCase() === 'application/pdf' ? 'com.adobe.pdf' : null;
}

/**
 * A web address in a message: "http://" or "https://" and everything up to the next blank, or up
 * to a character that could disguise where it leads (see disguise.ts), which no address holds.
 */
export const LINK_PATTERN = new RegExp(`https?://[^\\s${DISGUISING_CHARS}]+`, 'g');
const LINK_START = /^https?:\/\//;

export interface TextPiece {
  text: string;
  /** True for a web address that can be opened. */
  link: boolean;
}

/** Cuts a message text into its plain pieces and its web addresses, in order; nothing is lost. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(LINK_PATTERN)) {
    if (m.index > at) pieces.push({ text: text.slice(at, m.index), link: false });
    pieces.push({ text: m[0], link: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), link: false });
  return pieces;
}

/** True for an address the system's web handler may be given (http or https only). */
export function isWebLink(text: string): boolean {
  return LINK_START.test(text);
}
