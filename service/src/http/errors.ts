// One refusal type for every route: the status, the plain-text reason the client shows, and the
// stable code the client decides on (the status-wide one unless the route names its own).
import { codeOfStatus, type ErrorCode } from '../../../core/api/service-contract';

/** What a 503 tells the client to wait before it tries again, unless the refusal says otherwise. */
export const DEFAULT_RETRY_AFTER_SECONDS = 5;

export interface HttpErrorOptions {
  /** The connection closes after the answer: the rest of the request body is not read. */
  close?: boolean;
  /** The refusal's own code; without it, the status-wide one. */
  code?: ErrorCode;
  /** Seconds the client should wait before trying again (Retry-After); every 503 carries one. */
  retryAfterSeconds?: number;
  /**
   * The answer is held this long before it is written: a client flooding a rate-limited route
   * keeps its connections waiting instead of making the instance answer as fast as it sends.
   */
  delayMs?: number;
}

export class HttpError extends Error {
  readonly close: boolean;
  readonly code: ErrorCode;
  readonly retryAfterSeconds: number | null;
  readonly delayMs: number;
  constructor(
    readonly status: number,
    message: string,
    options: HttpErrorOptions = {},
  ) {
    super(message);
    this.close = options.close ?? false;
    this.code = options.code ?? codeOfStatus(status);
    this.retryAfterSeconds = options.retryAfterSeconds ?? (status === 503 ? DEFAULT_RETRY_AFTER_SECONDS : null);
    this.delayMs = options.delayMs ?? 0;
  }
}

export const badRequest = (message: string, code?: ErrorCode): HttpError => new HttpError(400, message, code ? { code } : {});
export const unauthorized = (message = 'Not signed in', code?: ErrorCode): HttpError => new HttpError(401, message, code ? { code } : {});
export const forbidden = (message: string, code?: ErrorCode): HttpError => new HttpError(403, message, code ? { code } : {});
export const notFound = (message: string, code?: ErrorCode): HttpError => new HttpError(404, message, code ? { code } : {});
export const conflict = (message: string, code?: ErrorCode): HttpError => new HttpError(409, message, code ? { code } : {});
