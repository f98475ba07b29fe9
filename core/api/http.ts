// The request mechanics shared by every operation of the service client: time limit, bearer
// token, JSON bodies, refusals as a ServiceError (message "<status> <body>"), the decoding of 2xx
// answers into the operation's record, and nothing retried, queued or cached.
import { platform } from '../platform';
import { API_BASE, apiLimits, type ApiLimits } from './config';
import { ERROR_CODE_HEADER } from './service-contract';
import { serviceErrorOf } from './service-error';
import { parseServiceJson } from './service-json';
import { renewRefusedToken, tokenAtHand } from './token-source';

export type QueryValue = string | number;

export interface ApiRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** A path built from fixed parts and checked ids (see `idPart`). */
  path: string;
  /** Query members in order; every value is percent-encoded so it cannot start another member. */
  query?: ReadonlyArray<readonly [string, QueryValue]>;
  /** A JSON body; members whose value is undefined are left out, null ones are sent. */
  json?: unknown;
  /** A multipart body; the HTTP client sets its content type and boundary. */
  form?: FormData;
  auth: boolean;
  limit?: keyof ApiLimits;
}

/**
 * The text of an id for a path or query: a non-negative integer, given as a number or decimal
 * digits. Anything else is refused, so an id can never change which resource a request names.
 */
export function idPart(value: unknown, name: string): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return String(Number(value));
  throw new Error(`Invalid ${name}`);
}

/** Query string of the members, each value percent-encoded as a URI component. */
export function queryString(query: ReadonlyArray<readonly [string, QueryValue]>): string {
  return query.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}

/** The full URL of a request. */
export function requestUrl(path: string, query?: ReadonlyArray<readonly [string, QueryValue]>): string {
  return API_BASE + path + (query && query.length > 0 ? '?' + queryString(query) : '');
}

/**
 * Runs one request and yields its 2xx answer, parsed as JSON and read by `decode` into the
 * operation's record. An error status fails with a ServiceError; a body that is not JSON and an
 * answer that `decode` refuses fail too.
 */
export async function apiRequest<T>(req: ApiRequest, decode: (answer: unknown) => T): Promise<T> {
  const held = req.auth ? tokenAtHand() : null;
  const token = held instanceof Promise ? await held : held;
  const first = await send(req, token);
  // A token refused before it ran out (a restored or reset service): one fresh sign-in, one repeat.
  if (first.status === 401 && token) {
    const renewed = await renewRefusedToken(token);
    if (renewed && renewed !== token) return answerOf(await send(req, renewed), decode);
  }
  return answerOf(first, decode);
}

interface Answer {
  status: number;
  /** The refusal code header, or null. */
  code: string | null;
  text: string;
}

function answerOf<T>(answer: Answer, decode: (answer: unknown) => T): T {
  if (answer.status < 200 || answer.status > 299) throw serviceErrorOf(answer.status, answer.code, answer.text);
  return decode(parseServiceJson(answer.text));
}

/** Sends the request once with the given token (none for null) and reads the answer's text. */
async function send(req: ApiRequest, token: string | null): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (req.auth) {
    if (token) {
      // The HTTP client's own refusal of such a header quotes the value, which would put the
      // token into a message the screens show.
      if (!/^[\x21-\x7e]+$/.test(token)) throw new Error('Invalid session token');
      headers['Authorization'] = `Bearer ${token}`;
    }
  }
  let body: string | FormData | undefined;
  if (req.form !== undefined) {
    body = req.form;
  } else if (req.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(req.json);
  }
  const init: RequestInit = { method: req.method, headers };
  if (body !== undefined) init.body = body;

  const controller = new AbortController();
  init.signal = controller.signal;
  const url = requestUrl(req.path, req.query);
  // The limit covers the wait for the answer; once it has arrived its body is read in full.
  const timer = setTimeout(() => controller.abort(), apiLimits()[req.limit ?? 'default']);
  let res: Response;
  try {
    res = await platform().fetch(url, init);
  } finally {
    clearTimeout(timer);
  }
  return { status: res.status, code: res.headers.get(ERROR_CODE_HEADER), text: await res.text() };
}
