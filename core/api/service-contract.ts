// What the app and the service must agree on, imported by both: the header that carries a
// refusal's machine code, the codes themselves, and (as they move here) the shared limits. A
// service answers every refusal with its status, its plain-text reason (which installed apps
// show) and one of these codes in `ERROR_CODE_HEADER`; an older service sends no code, and the
// client then reads the status alone.

/** The response header naming a refusal's stable code. */
export const ERROR_CODE_HEADER = 'Zorva-Error-Code';

/**
 * The codes a refusal may carry. The status-wide ones stand for any refusal of that status that
 * has no more precise code; the app decides on codes, never on the reason's words.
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
