// Media upload (multipart, bounded) and download. Files live on disk under random names; the
// name a client gave is only a label. Downloads go to the uploader and to members of a room
// where the media was sent; avatars to any signed-in user while they are someone's avatar.
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import busboy from 'busboy';
import type { AppContext } from '../context';
import { requireUser } from '../auth/session';
import { HttpError, badRequest, notFound } from '../http/errors';
import { HANDLED, type Ctx, type Router } from '../http/router';
import { parseId } from '../http/validate';
import { getMedia, insertMedia, MEDIA_KINDS, mayReadMedia, toMediaRecord, type MediaKind, type MediaRow } from '../store/messages';
import { getUser } from '../store/users';

const SAFE_MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;

interface Upload {
  kind: string | null;
  filename: string;
  mime: string;
  tempPath: string;
  size: number;
}

// Control characters and path separators, which a stored file name must not carry.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f/\\]/g;

function cleanFilename(name: string | undefined): string {
  const cleaned = (name ?? '').replace(UNSAFE_NAME_CHARACTERS, '_').trim().slice(0, 200);
  return cleaned || 'file';
}

const UPLOAD_PREFIX = 'upload-';

/**
 * Removes upload files that an instance stopped in the middle of an upload left behind. Only
 * files older than the longest an upload may take go: another instance on the shared folder may
 * be writing a younger one.
 */
export async function sweepStaleUploads(mediaDir: string, uploadTimeoutMs: number, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const name of await readdir(mediaDir)) {
    if (!name.startsWith(UPLOAD_PREFIX)) continue;
    const path = join(mediaDir, name);
    const info = await stat(path).catch(() => null);
    if (!info || now - info.mtimeMs <= uploadTimeoutMs * 2) continue;
    await rm(path, { force: true });
    removed++;
  }
  return removed;
}

/**
 * Reads the multipart body into a temporary file in the media folder. Every way it can end
 * settles the promise once: a complete upload resolves; a malformed body (the parser's error),
 * a file over the limit, an aborted or reset connection and an upload past its deadline reject,
 * and the half-written file is removed first.
 */
function receive(app: AppContext, ctx: Ctx): Promise<Upload> {
  const type = String(ctx.req.headers['content-type'] ?? '');
  if (!/^multipart\/form-data/i.test(type)) return Promise.reject(new HttpError(415, 'Expected multipart/form-data'));
  const declared = Number(ctx.req.headers['content-length'] ?? 0);
  if (declared > app.mediaMaxBytes + 64 * 1024)
    return Promise.reject(new HttpError(413, 'File too large', { close: true, code: 'file_too_large' }));
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: ctx.req.headers,
        defParamCharset: 'utf8',
        limits: { fileSize: app.mediaMaxBytes + 1, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 16 },
      });
    } catch {
      return reject(badRequest('Malformed multipart body'));
    }
    let kind: string | null = null;
    let file: Upload | null = null;
    let out: WriteStream | null = null;
    let writing: Promise<void> = Promise.resolve();
    let settled = false;
    const timer = setTimeout(() => fail(new HttpError(408, 'Upload took too long', { close: true })), app.limitSettings.uploadTimeoutMs);
    const cleanUp = (): void => {
      clearTimeout(timer);
      ctx.req.off('aborted', onAborted);
      ctx.req.off('error', onAborted);
      ctx.req.unpipe(bb);
    };
    // Stops reading, closes the half-written file, removes it, then refuses.
    const fail = (err: HttpError): void => {
      if (settled) return;
      settled = true;
      cleanUp();
      bb.removeAllListeners('close');
      bb.on('error', () => {});
      out?.destroy();
      const got = file as Upload | null;
      void writing.then(async () => {
        if (got) await rm(got.tempPath, { force: true }).catch(() => {});
        reject(err);
      });
    };
    const onAborted = (): void => fail(new HttpError(400, 'Upload aborted', { close: true }));
    bb.on('field', (name, value) => {
      if (name === 'kind') kind = value;
    });
    bb.on('file', (name, stream, info) => {
      if (name !== 'file' || file || settled) {
        stream.resume();
        return;
      }
      const tempPath = join(app.mediaDir, `${UPLOAD_PREFIX}${randomBytes(12).toString('hex')}`);
      const mime = info.mimeType.toLowerCase();
      const upload: Upload = {
        kind: null,
        filename: cleanFilename(info.filename),
        mime: SAFE_MIME.test(mime) ? mime : 'application/octet-stream',
        tempPath,
        size: 0,
      };
      file = upload;
      const sink = createWriteStream(tempPath, { mode: 0o600 });
      out = sink;
      stream.on('data', (chunk: Buffer) => (upload.size += chunk.length));
      stream.on('limit', () => fail(new HttpError(413, 'File too large', { close: true, code: 'file_too_large' })));
      // A body that ends inside the file errors the part.
      stream.on('error', () => fail(badRequest('Malformed multipart body')));
      writing = new Promise((done) => {
        sink.on('close', () => done());
        sink.on('error', () => {
          fail(new HttpError(500, 'Could not store the file'));
          done();
        });
      });
      stream.pipe(sink);
    });
    // A malformed part header (a NUL, an overlong line) or boundary: the parser stops here and
    // emits no close, so the upload is refused at once.
    bb.on('error', () => fail(badRequest('Malformed multipart body')));
    bb.on('close', () => {
      void writing.then(() => {
        if (settled) return;
        const got = file as Upload | null;
        if (!got) return fail(badRequest('file is missing'));
        if (got.size > app.mediaMaxBytes) return fail(new HttpError(413, 'File too large', { code: 'file_too_large' }));
        if (!(MEDIA_KINDS as readonly string[]).includes(kind ?? ''))
          return fail(badRequest(`kind must be one of ${MEDIA_KINDS.join(', ')}`));
        settled = true;
        cleanUp();
        resolve({ ...got, kind });
      });
    });
    ctx.req.on('aborted', onAborted);
    ctx.req.on('error', onAborted);
    ctx.req.pipe(bb);
  });
}

async function serveFile(app: AppContext, ctx: Ctx, media: MediaRow): Promise<typeof HANDLED> {
  const path = join(app.mediaDir, media.storage_name);
  const size = (await stat(path).catch(() => null))?.size;
  if (size === undefined) throw notFound('Media file is gone', 'media_not_found');
  const res: ServerResponse = ctx.res;
  const headers: Record<string, string | number> = {
    'Content-Type': media.mime,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, max-age=86400',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(media.filename)}`,
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(ctx.req.headers.range ?? ''));
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range && size > 0 && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    } else {
      start = Math.max(0, size - Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return HANDLED;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (ctx.req.method === 'HEAD' || size === 0) {
    res.end();
    return HANDLED;
  }
  createReadStream(path, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
  return HANDLED;
}

export function addMediaRoutes(router: Router, app: AppContext): void {
  router.add('POST', '/media/upload', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const up = await receive(app, ctx);
    const storageName = randomBytes(16).toString('hex');
    await rename(up.tempPath, join(app.mediaDir, storageName));
    const row: Omit<MediaRow, 'id'> = {
      uploader_id: user.id,
      kind: up.kind as MediaKind,
      filename: up.filename,
      mime: up.mime,
      size: up.size,
      storage_name: storageName,
    };
    const id = await insertMedia(app.db, row, app.now());
    return toMediaRecord({ ...row, id });
  });

  router.add('GET', '/media/:media_id', async (ctx) => {
    const user = await requireUser(app, ctx.req, ctx.query);
    const media = await getMedia(app.db, parseId(ctx.params['media_id'], 'media_id'));
    // Media of others reads as unknown: ids that exist are not told apart from ids that do not.
    if (!media || !(await mayReadMedia(app.db, media, user.id))) throw notFound('No such media', 'media_not_found');
    return serveFile(app, ctx, media);
  });

  router.add('GET', '/avatars/:user_id/:media_id', async (ctx) => {
    await requireUser(app, ctx.req, ctx.query);
    const owner = await getUser(app.db, parseId(ctx.params['user_id'], 'user_id'));
    const mediaId = parseId(ctx.params['media_id'], 'media_id');
    if (!owner || owner.avatar_media_id !== mediaId) throw notFound('No such avatar');
    const media = await getMedia(app.db, mediaId);
    if (!media) throw notFound('No such avatar');
    return serveFile(app, ctx, media);
  });
}
