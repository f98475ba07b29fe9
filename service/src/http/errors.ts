// One refusal type for every route: the status, the plain-text reason the client shows, and the
// stable code the client decides on (the status-wide one unless the route names its own).
import { codeOfStatus, type ErrorCode } from '../../../core/api/service-contract';

export interface HttpErrorOptions {
  /** The connection closes after the answer: the rest of the request body is not read. */
  close?: boolean;
  /** The refusal's own code; without it, the status-wide one. */
  code?: ErrorCode;
}

export class HttpError extends Error {
  readonly close: boolean;
  readonly code: ErrorCode;
  constructor(
    readonly status: number,
    message: string,
    options: HttpErrorOptions = {},
  ) {
    super(message);
    this.close = options.close ?? false;
    this.code = options.code ?? codeOfStatus(status);
  }
}

export const badRequest = (message: string, code?: ErrorCode): HttpError => new HttpError(400, message, code ? { code } : {});
export const unauthorized = (message = 'Not signed in', code?: ErrorCode): HttpError => new HttpError(401, message, code ? { code } : {});
export const forbidden = (message: string, code?: ErrorCode): HttpError => new HttpError(403, message, code ? { code } : {});
export const notFound = (message: string, code?: ErrorCode): HttpError => new HttpError(404, message, code ? { code } : {});
export const conflict = (message: string, code?: ErrorCode): HttpError => new HttpError(409, message, code ? { code } : {});
