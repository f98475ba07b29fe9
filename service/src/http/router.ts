// A small router over node:http: exact methods, path patterns with :params, JSON and plain-text
// answers, bounded bodies. Every thrown HttpError becomes its status with a plain-text reason;
// anything else is a 500 whose cause goes to the log without request content.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ERROR_CODE_HEADER, type ErrorCode } from '../../../core/api/service-contract';
import { HttpError } from './errors';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  /**
   * The parsed JSON body (undefined when the request has none), of at most `limit` bytes (1 MiB
   * by default); routes that answer before sign-in pass a small one.
   */
  body(limit?: number): Promise<unknown>;
  /**
   * Runs `work` once the successful answer has been written (never after a refusal): work the
   * answer does not wait for. A failure goes to the log.
   */
  after(work: () => Promise<unknown>): void;
}

/** An answer that is JSON text already (records kept encoded), sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** Returned by a handler that has written the response itself. */
export const HANDLED = Symbol('handled');
export type Handler = (ctx: Ctx) => Promise<unknown> | unknown;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export const JSON_BODY_LIMIT = 1024 * 1024;
export const DEFAULT_BODY_TIMEOUT_MS = 20_000;

/**
 * The URL of a request target, or null when it is not one. An origin-form target ("/path?q") is
 * read against a fixed origin, so "//x" or "/\\" stay paths instead of naming a host.
 */
export function requestUrl(target: string | undefined): URL | null {
  const raw = target ?? '/';
  try {
    return raw.startsWith('/') ? new URL(`http://service.invalid${raw}`) : new URL(raw, 'http://service.invalid');
  } catch {
    return null;
  }
}

class RequestContext implements Ctx {
  private parsed: Promise<unknown> | undefined;
  afterwards: (() => Promise<unknown>)[] | undefined;
  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly params: Record<string, string>,
    readonly query: URLSearchParams,
    private readonly bodyTimeoutMs: number,
  ) {}
  body(limit = JSON_BODY_LIMIT): Promise<unknown> {
    return (this.parsed ??= readJson(this.req, limit, this.bodyTimeoutMs));
  }
  after(work: () => Promise<unknown>): void {
    (this.afterwards ??= []).push(work);
  }
}

export class Router {
  private readonly routes: Route[] = [];

  /** `bodyTimeoutMs`: the time a JSON body has to arrive in full once a route reads it. */
  constructor(private readonly bodyTimeoutMs = DEFAULT_BODY_TIMEOUT_MS) {}

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  /** The route for a request, or a 404/405 refusal. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } {
    const segs = path.split('/').filter(Boolean);
    let pathMatched = false;
    for (const r of this.routes) {
      if (r.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length && ok; i++) {
        const p = r.parts[i] ?? '';
        const s = segs[i] ?? '';
        if (p.startsWith(':')) {
          try {
            params[p.slice(1)] = decodeURIComponent(s);
          } catch {
            ok = false;
          }
        } else ok = p === s;
      }
      if (!ok) continue;
      pathMatched = true;
      if (r.method === method) return { handler: r.handler, params };
    }
    throw pathMatched ? new HttpError(405, 'Method not allowed') : new HttpError(404, 'Not found');
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = requestUrl(req.url);
      if (!url) throw new HttpError(400, 'Malformed request path');
      const { handler, params } = this.match(req.method ?? 'GET', url.pathname);
      const ctx = new RequestContext(req, res, params, url.searchParams, this.bodyTimeoutMs);
      const result = await handler(ctx);
      if (result !== HANDLED) sendJson(res, 200, result ?? { ok: true });
      for (const work of ctx.afterwards ?? []) {
        work().catch((err: unknown) =>
          console.error('[service] work after an answer failed:', err instanceof Error ? err.stack : String(err)),
        );
      }
    } catch (err) {
      if (err instanceof HttpError) {
        // A body refused part-way is not read on: the connection closes after the answer.
        sendText(res, err.status, err.message, err.close && !req.complete, err.code);
      } else if (req.destroyed || res.destroyed) {
        // The client went away mid-request (an aborted body, a reset): nobody to answer, and
        // nothing wrong with the service to report.
      } else {
        console.error('[service] internal error:', err instanceof Error ? err.stack : String(err));
        sendText(res, 500, 'Internal error', false, 'internal');
      }
      // A refused upload may still be streaming: read it away (up to the request time limit),
      // unless the answer closes the connection.
      if (!req.complete && !res.destroyed) req.resume();
    }
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) return void res.end();
  const text = value instanceof JsonText ? value.text : JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, close = false, code?: ErrorCode): void {
  if (res.headersSent) return void res.end();
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...(code ? { [ERROR_CODE_HEADER]: code } : {}),
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(text);
}

/**
 * Reads a JSON body of at most `limit` bytes within `timeoutMs`; an empty body reads as
 * undefined. A body refused as too large or too slow is not read further: the connection closes
 * after the answer, so a client cannot hold it open with a body that never ends.
 */
export async function readJson(req: IncomingMessage, limit = JSON_BODY_LIMIT, timeoutMs = DEFAULT_BODY_TIMEOUT_MS): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, 'Request body too large', { close: true });
  const body = await readBody(req, limit, timeoutMs);
  if (body.length === 0) return undefined;
  const type = String(req.headers['content-type'] ?? '');
  if (type && !/^application\/json\b/i.test(type)) throw new HttpError(415, 'Expected application/json');
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Malformed JSON');
  }
}

/** The whole body, refused with 413 as soon as it passes `limit` and with 408 after `timeoutMs`. */
function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      done();
      reject(new HttpError(408, 'Request body took too long', { close: true }));
    }, timeoutMs);
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        done();
        reject(new HttpError(413, 'Request body too large', { close: true }));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      done();
      resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size));
    };
    // A reset or aborted body is the client's doing: a refusal, never a logged failure.
    const onError = (): void => {
      done();
      reject(new HttpError(400, 'Request body ended early'));
    };
    const onClose = (): void => {
      if (req.complete) return;
      done();
      reject(new HttpError(400, 'Request body ended early'));
    };
    const done = (): void => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}
