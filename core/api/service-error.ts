// A refusal of the service as the client raises it: the status, the stable code the callers
// decide on, and the body as the service wrote it. The message stays "<status> <body>", which the
// screens show unchanged.
import { codeOfStatus, isErrorCode, type ErrorCode } from './service-contract';

// Its name stays "Error": the text of such an error ("Error: 404 No user") is what it was before
// refusals had a class of their own.
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    /** The response body, unchanged. */
    readonly text: string,
  ) {
    super(`${status} ${text}`);
  }
}

/**
 * The error of an answer outside 200-299. `header` is the code header's value: a known code is
 * taken as it is; none (an older service, a proxy's own page) or an unknown one reads the status.
 */
export function serviceErrorOf(status: number, header: string | null, text: string): ServiceError {
  const named = header?.trim();
  return new ServiceError(status, isErrorCode(named) ? named : codeOfStatus(status), text);
}

/**
 * What a caller may do about a failure: `later` (the service is busy or down, or the network
 * failed: the same request may succeed later), `never` (the request itself was refused, or the
 * failure is not the service's: repeating it changes nothing) or `signed_out` (the session is
 * gone: sign in again first).
 */
export type FailureKind = 'later' | 'never' | 'signed_out';

/** Every code's kind; a new code must choose one. */
const KIND_OF_CODE: Readonly<Record<ErrorCode, FailureKind>> = {
  bad_request: 'never',
  unauthorized: 'signed_out',
  forbidden: 'never',
  not_found: 'never',
  method_not_allowed: 'never',
  body_timeout: 'later',
  conflict: 'never',
  too_large: 'never',
  unsupported_type: 'never',
  rate_limited: 'later',
  internal: 'later',
  bad_gateway: 'later',
  unavailable: 'later',
  not_signed_in: 'signed_out',
  token_invalid: 'signed_out',
  challenge_expired: 'signed_out',
  signature_mismatch: 'signed_out',
  user_not_found: 'never',
  cannot_add_self: 'never',
  contact_not_found: 'never',
  not_a_member: 'never',
  room_not_found: 'never',
  member_not_found: 'never',
  already_a_member: 'never',
  join_request_not_found: 'never',
  posting_not_allowed: 'never',
  body_too_long: 'never',
  message_not_found: 'never',
  not_message_sender: 'never',
  already_recalled: 'never',
  recall_window_passed: 'never',
  media_not_found: 'never',
  file_too_large: 'never',
  too_many_connections: 'later',
  body_too_large: 'never',
  body_budget_exhausted: 'later',
};

/** Failures of the HTTP client that show the request never left: no connection, no address. */
const NOT_REACHED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * False for a failure that shows the request never reached the service (the connection was
 * refused, the name not found, as the HTTP client of Node says in the error's cause); true for
 * every other one, which may have reached it (an answer lost on the way back, or a client that
 * does not say: a browser's "Failed to fetch").
 */
export function mayHaveReached(err: unknown): boolean {
  const cause = typeof err === 'object' && err !== null ? (err as { cause?: unknown }).cause : undefined;
  const code = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  return !(typeof code === 'string' && NOT_REACHED.has(code));
}

/**
 * The kind of any failure of a service call. A ServiceError goes by its code. The HTTP client's
 * own failures are `later`: a cancellation by the time limit (AbortError, TimeoutError) and a
 * network error, which fetch raises as a TypeError. Anything else (an answer the client could
 * not read, a check of the app's own) is `never`.
 */
export function failureKind(err: unknown): FailureKind {
  if (err instanceof ServiceError) return KIND_OF_CODE[err.code];
  if (err instanceof TypeError) return 'later';
  // The abort of some clients is a DOMException or a polyfill of it: read the name of any object.
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  return name === 'AbortError' || name === 'TimeoutError' ? 'later' : 'never';
}
