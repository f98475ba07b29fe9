// Where the service lives and how long a request may wait. The base URL is a setting of the
// build: start-up reads it where the build puts it (the browser build's page, the device build's
// bundle) and hands it to `installCore`; without one the local development service is used.

/** Time limits of requests, in milliseconds. */
export interface ApiLimits {
  /** Every request unless named below. */
  default: number;
  /** `nonce` and `verify`. */
  auth: number;
  /** `uploadMedia`. */
  upload: number;
}

/** What start-up tells the client: the service's base URL and time limits other than the defaults. */
export interface ApiOptions {
  base?: string;
  limits?: Partial<ApiLimits>;
}

export const DEFAULT_LIMITS: Readonly<ApiLimits> = { default: 15000, auth: 30000, upload: 180000 };

/** The development service on this machine, used when the build names none. */
export const LOCAL_BASE = 'http://127.0.0.1:8787';

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The WebSocket base of an HTTP base: its leading "http" becomes "ws" (https gives wss). */
export function wsBaseOf(apiBase: string): string {
  return apiBase.startsWith('http') ? 'ws' + apiBase.slice(4) : apiBase;
}

/** The service's base URL, without a trailing slash. */
export let API_BASE: string = LOCAL_BASE;
/** The WebSocket base derived from `API_BASE`. */
export let WS_BASE: string = wsBaseOf(API_BASE);

let limits: ApiLimits = { ...DEFAULT_LIMITS };

/** The time limits in force. */
export function apiLimits(): Readonly<ApiLimits> {
  return limits;
}

/**
 * Points the client at another service or changes its time limits. `installCore` calls it with
 * what start-up read; tests and tools call it to move a running client to a service they started.
 * Members left out keep their value; `limits` members left out return to their defaults.
 */
export function configureApi(options: ApiOptions): void {
  if (options.base !== undefined) {
    if (!/^https?:\/\/[^/?#]+/.test(options.base)) throw new Error('Invalid service address');
    API_BASE = withoutTrailingSlash(options.base);
    WS_BASE = wsBaseOf(API_BASE);
  }
  if (options.limits !== undefined) limits = { ...DEFAULT_LIMITS, ...options.limits };
}
