// One refusal type for every route: the status and the plain-text reason the client shows.

export class HttpError extends Error {
  /** The connection closes after the answer: the rest of the request body is not read. */
  readonly close: boolean;
  constructor(
    readonly status: number,
    message: string,
    options: { close?: boolean } = {},
  ) {
    super(message);
    this.close = options.close ?? false;
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const unauthorized = (message = 'Not signed in'): HttpError => new HttpError(401, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);
