// A small router over node:http: exact methods, path patterns with :params, JSON and plain-text
// answers, bounded bodies. Every thrown HttpError becomes its status with a plain-text reason;
// anything else is a 500 whose cause goes to the log without request content.
//
// A route that reads a JSON body names its largest one when it is added; a body over it is
// refused with 413 and not read on. While a body arrives and its request is handled, its bytes
// are held in the instance's body budget (per signed-in user and in all); a body the budget has
// no room for is refused with 503 and Retry-After.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { ERROR_CODE_HEADER, type ErrorCode } from '../../../core/api/service-contract';
import { BodyReservation, type BodyBudget } from '../limits/body-budget';
import { HttpError } from './errors';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  /**
   * The parsed JSON body (undefined when the request has none), of at most the route's body
   * limit, held in the body budget of `user` (the signed-in caller; none before sign-in).
   */
  body(user?: { id: number } | null): Promise<unknown>;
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

export interface RouteOptions {
  /** Bytes of the largest JSON body the route reads; a route without one reads no body. */
  bodyBytes?: number;
}

interface Route {
  method: string;
  pattern: string;
  parts: string[];
  handler: Handler;
  bodyBytes: number | undefined;
}

export interface RouterOptions {
  /** The time a JSON body has to arrive in full once a route reads it. */
  bodyTimeoutMs?: number;
  /** Bytes of bodies in flight; without one, only each route's limit bounds a body. */
  budget?: BodyBudget;
}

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
  private reservation: BodyReservation | undefined;
  afterwards: (() => Promise<unknown>)[] | undefined;
  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly params: Record<string, string>,
    readonly query: URLSearchParams,
    private readonly route: Route,
    private readonly options: Required<Pick<RouterOptions, 'bodyTimeoutMs'>> & RouterOptions,
  ) {}
  body(user: { id: number } | null = null): Promise<unknown> {
    const limit = this.route.bodyBytes;
    if (limit === undefined) return Promise.reject(new Error(`${this.route.method} ${this.route.pattern} reads a body but names no limit`));
    if (this.options.budget) this.reservation ??= new BodyReservation(this.options.budget, user?.id ?? null);
    return (this.parsed ??= readJson(this.req, { limit, timeoutMs: this.options.bodyTimeoutMs, reservation: this.reservation }));
  }
  after(work: () => Promise<unknown>): void {
    (this.afterwards ??= []).push(work);
  }
  /** Gives the body's bytes back to the budget: the request has been handled. */
  releaseBody(): void {
    this.reservation?.release();
  }
}

export class Router {
  private readonly routes: Route[] = [];
  private readonly options: Required<Pick<RouterOptions, 'bodyTimeoutMs'>> & RouterOptions;

  constructor(options: RouterOptions = {}) {
    this.options = { ...options, bodyTimeoutMs: options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS };
  }

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    this.routes.push({ method, pattern, parts: pattern.split('/').filter(Boolean), handler, bodyBytes: options.bodyBytes });
    return this;
  }

  /** Every route that reads a body, with its limit in bytes. */
  bodyLimits(): { method: string; pattern: string; bytes: number }[] {
    return this.routes.flatMap((r) => (r.bodyBytes === undefined ? [] : [{ method: r.method, pattern: r.pattern, bytes: r.bodyBytes }]));
  }

  /** The route for a request, or a 404/405 refusal. */
  match(method: string, path: string): { route: Route; params: Record<string, string> } {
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
      if (r.method === method) return { route: r, params };
    }
    throw pathMatched ? new HttpError(405, 'Method not allowed') : new HttpError(404, 'Not found');
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let ctx: RequestContext | undefined;
    try {
      const url = requestUrl(req.url);
      if (!url) throw new HttpError(400, 'Malformed request path');
      const { route, params } = this.match(req.method ?? 'GET', url.pathname);
      ctx = new RequestContext(req, res, params, url.searchParams, route, this.options);
      const result = await route.handler(ctx);
      ctx.releaseBody();
      if (result !== HANDLED) sendJson(res, 200, result ?? { ok: true });
      for (const work of ctx.afterwards ?? []) {
        work().catch((err: unknown) =>
          console.error('[service] work after an answer failed:', err instanceof Error ? err.stack : String(err)),
        );
      }
    } catch (err) {
      ctx?.releaseBody();
      if (err instanceof HttpError) {
        if (err.delayMs > 0) await sleep(err.delayMs);
        // A body refused part-way is not read on: the connection closes after the answer.
        if (!res.destroyed)
          sendText(res, err.status, err.message, { close: err.close && !req.complete, code: err.code, retryAfter: err.retryAfterSeconds });
      } else if (req.destroyed || res.destroyed) {
        // The client went away mid-request (an aborted body, a reset): nobody to answer, and
        // nothing wrong with the service to report.
      } else {
        console.error('[service] internal error:', err instanceof Error ? err.stack : String(err));
        sendText(res, 500, 'Internal error', { code: 'internal' });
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

export interface TextAnswerOptions {
  /** The connection closes after the answer. */
  close?: boolean;
  code?: ErrorCode;
  /** Seconds for Retry-After. */
  retryAfter?: number | null;
}

export function sendText(res: ServerResponse, status: number, text: string, options: TextAnswerOptions = {}): void {
  if (res.headersSent) return void res.end();
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...(options.code ? { [ERROR_CODE_HEADER]: options.code } : {}),
    ...(options.retryAfter ? { 'Retry-After': String(options.retryAfter) } : {}),
    ...(options.close ? { Connection: 'close' } : {}),
  });
  res.end(text);
}

const tooLarge = (): HttpError => new HttpError(413, 'Request body too large', { close: true, code: 'body_too_large' });
const noRoom = (): HttpError =>
  new HttpError(503, 'The service is busy; send the request again in a moment', { close: true, code: 'body_budget_exhausted' });

export interface ReadJsonOptions {
  /** Bytes of the largest body read. */
  limit: number;
  timeoutMs?: number;
  /** Where the body's bytes are held while it is read; a declared length is held at once. */
  reservation?: BodyReservation | undefined;
}

/**
 * Reads a JSON body of at most `limit` bytes within `timeoutMs`; an empty body reads as
 * undefined. A body refused as too large, too slow or without room in the budget is not read
 * further: the connection closes after the answer, so a client cannot hold it open with a body
 * that never ends.
 */
export async function readJson(req: IncomingMessage, options: ReadJsonOptions): Promise<unknown> {
  const { limit, reservation } = options;
  const declared = Number(req.headers['content-length'] ?? 0) || 0;
  if (declared > limit) throw tooLarge();
  // A declared body is held whole before a byte of it is read: a client that sends it slowly
  // holds the bytes it promised, and one the budget cannot hold is refused before it sends them.
  if (reservation && !reservation.holdUpTo(declared)) throw noRoom();
  const body = await readBody(req, limit, options.timeoutMs ?? DEFAULT_BODY_TIMEOUT_MS, reservation);
  if (body.length === 0) return undefined;
  const type = String(req.headers['content-type'] ?? '');
  if (type && !/^application\/json\b/i.test(type)) throw new HttpError(415, 'Expected application/json');
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Malformed JSON');
  }
}

/**
 * The whole body, refused with 413 as soon as it passes `limit`, with 503 as soon as the budget
 * cannot hold what arrived, and with 408 after `timeoutMs`.
 */
function readBody(req: IncomingMessage, limit: number, timeoutMs: number, reservation: BodyReservation | undefined): Promise<Buffer> {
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
        reject(tooLarge());
        return;
      }
      // A body of undeclared length (chunked) is held as it arrives.
      if (reservation && !reservation.holdUpTo(size)) {
        done();
        reject(noRoom());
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
