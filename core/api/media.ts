// Media: the multipart upload, and the addresses of stored media and avatars that screens open
// rather than request (the session token rides in their query, percent-encoded).
import { platform } from '../platform';
import { API_BASE } from './config';
import { apiRequest, idPart } from './http';
import { decodeMedia, type Media } from './records-chat';

const OCTET_STREAM = 'application/octet-stream';

/** Where `uploadMedia` gets the file of a local URI; the platform's file system unless replaced. */
export type UploadFileSource = (localUri: string, name: string, mime: string) => Promise<Blob>;

const platformFile: UploadFileSource = (localUri, name, mime) => platform().fs.formFile(localUri, name, mime);
let fileSource: UploadFileSource = platformFile;

/** Replaces the upload file source (tools and tests); with no argument the platform's serves again. */
export function setUploadFileSource(next?: UploadFileSource): void {
  fileSource = next ?? platformFile;
}

/**
 * Uploads the file at `local_uri` as a multipart form with the fields "kind" then "file"
 * (under `name`, with `mime` or "application/octet-stream"). Yields the stored Media record.
 */
export async function uploadMedia(local_uri: string, kind: string, name: string, mime?: string | null): Promise<Media> {
  const type = mime || OCTET_STREAM;
  const file = await fileSource(local_uri, name, type);
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', file, name);
  return apiRequest({ method: 'POST', path: '/media/upload', form, auth: true, limit: 'upload' }, decodeMedia);
}

/** The address of a stored media item's bytes; no request is made. */
export function mediaUrl(media_id: number, token: string): string {
  return `${API_BASE}/media/${idPart(media_id, 'media_id')}?token=${encodeURIComponent(token)}`;
}

/** The image address of a user's `avatar_url`, or null without an avatar or without a token. */
export function avatarUrl(avatar_url: string | null | undefined, token: string | null | undefined): string | null {
  if (!avatar_url || !token) return null;
  return `${API_BASE}${avatar_url}?token=${encodeURIComponent(token)}`;
}
