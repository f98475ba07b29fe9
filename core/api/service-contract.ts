// What the app and the service must agree on, imported by both: the header that carries a
// refusal's machine code, the codes themselves, and the shared limits. A service answers every
// refusal with its status, its plain-text reason (which installed apps show) and one of these
// codes in `ERROR_CODE_HEADER`; an older service sends no code, and the client then reads the
// status alone.

/** The response header naming a refusal's stable code. */
export const ERROR_CODE_HEADER = 'Zorva-Error-Code';

/**
 * The codes a refusal may carry. The status-wide ones stand for any refusal of that status that
 * has no more precise code; the app decides on codes, never on the reason's words. A code keeps
 * its meaning for good: a new case gets a new code.
 */
export const ERROR_CODES = [
  // status-wide
  'bad_request',
  'unauthorized',
  'forbidden',
  'not_found',
  'method_not_allowed',
  'body_timeout',
  'conflict',
  'too_large',
  'unsupported_type',
  'rate_limited',
  'internal',
  'bad_gateway',
  'unavailable',
  // sign-in and session (401)
  'not_signed_in', // the request carried no session token
  'token_invalid', // the session token is malformed, run out, or of another database
  'challenge_expired', // no open sign-in challenge for the address
  'signature_mismatch', // the sign-in signature is not the address's
  // users and friends
  'user_not_found', // no user with that address, name or id (404; 400 among a room's new members)
  'cannot_add_self', // 400: the caller's own address as a friend
  'contact_not_found', // 404: not among the caller's friends
  // rooms and members
  'not_a_member', // 404: the room does not exist for the caller: unknown, or the caller is not (or no longer) in it
  'room_not_found', // 404: no such channel to join
  'member_not_found', // 404: the user named is not in the room
  'already_a_member', // 409
  'join_request_not_found', // 404: decided already, or never asked
  'posting_not_allowed', // 403: the room's posting rule leaves the caller out
  // messages and media
  'body_too_long', // 400: a message body over `MAX_BODY_CHARS`
  'message_not_found', // 404: unknown, or in a room the caller is not in
  'not_message_sender', // 403: only the sender recalls
  'already_recalled', // 409
  'recall_window_passed', // 403: older than `RECALL_WINDOW_MS`
  'media_not_found', // 404: unknown, or not the caller's to attach or read
  'file_too_large', // 413: an upload over the service's media size
  // realtime
  'too_many_connections', // 429: the user's sockets are all in use
  // bodies: one over its route's limit (413), and one the service has no room for now (503,
  // with Retry-After: the same request may be sent again then)
  'body_too_large',
  'body_budget_exhausted',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const BY_STATUS: Readonly<Record<number, ErrorCode>> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'body_timeout',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported_type',
  429: 'rate_limited',
  500: 'internal',
  502: 'bad_gateway',
  503: 'unavailable',
};

/** The status-wide code of a status: what a refusal without its own code (or an older service's) means. */
export function codeOfStatus(status: number): ErrorCode {
  return BY_STATUS[status] ?? (status >= 500 ? 'internal' : 'bad_request');
}

/** True for a text that is one of the codes. */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/** How long after its sending the sender may recall a message, by the service's clock. */
export const RECALL_WINDOW_MS = 300_000;

/** The longest message body the service takes, in UTF-16 code units (a string's `length`). */
export const MAX_BODY_CHARS = 65_536;

/** The largest media upload the service takes by default, in bytes (its `mediaMaxBytes`). */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/** The page of history the app asks for, and what the service gives without a `limit`. */
export const HISTORY_PAGE_SIZE = 30;

/** The largest `limit` the service accepts for a page of messages. */
export const MAX_PAGE_LIMIT = 200;

/** The page the app fills gaps in its stored history with: the largest the service gives. */
export const GAP_PAGE_SIZE = MAX_PAGE_LIMIT;
