// Where the service lives and how long a request may wait. Both base URLs are build settings:
// the browser build's page puts `apiBase` on `globalThis.__ZORVA_CONFIG__`, the device build gets
// EXPO_PUBLIC_API_BASE inlined by the bundler, and a local default serves development.

/** Time limits of requests, in milliseconds. */
export interface ApiLimits {
  /** Every request unless named below. */
  default: number;
  /** `nonce` and `verify`. */
  auth: number;
  /** `uploadMedia`. */
  upload: number;
}

export const DEFAULT_LIMITS: Readonly<ApiLimits> = { default: 15000, auth: 30000, upload: 180000 };

const LOCAL_BASE = 'http://127.0.0.1:8787';

function configuredBase(): string {
  const fromPage = (globalThis as { __ZORVA_CONFIG__?: { apiBase?: unknown } }).__ZORVA_CONFIG__?.apiBase;
  if (typeof fromPage === 'string' && fromPage !== '') return fromPage;
  let fromBuild: string | undefined;
  try {
    // Written out literally so the bundler can inline it; `process` may not exist at run time.
    fromBuild = process.env.EXPO_PUBLIC_API_BASE;
  } catch {
    fromBuild = undefined;
  }
  if (typeof fromBuild === 'string' && fromBuild !== '') return fromBuild;
  return LOCAL_BASE;
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The WebSocket base of an HTTP base: its leading "http" becomes "ws" (https gives wss). */
export function wsBaseOf(apiBase: string): string {
  return apiBase.startsWith('http') ? 'ws' + apiBase.slice(4) : apiBase;
}

/** The service's base URL, without a trailing slash. */
export let API_BASE: string = withoutTrailingSlash(configuredBase());
/** The WebSocket base derived from `API_BASE`. */
export let WS_BASE: string = wsBaseOf(API_BASE);

let limits: ApiLimits = { ...DEFAULT_LIMITS };

/** The time limits in force. */
export function apiLimits(): Readonly<ApiLimits> {
  return limits;
}

/**
 * Points the client at another service or changes its time limits (tests and tools). Members
 * left out keep their value; `limits` members left out return to their defaults.
 */
export function configureApi(options: { base?: string; limits?: Partial<ApiLimits> }): void {
  if (options.base !== undefined) {
    if (!/^https?:\/\/[^/?#]+/.test(options.base)) throw new Error('Invalid service address');
    API_BASE = withoutTrailingSlash(options.base);
    WS_BASE = wsBaseOf(API_BASE);
  }
  if (options.limits !== undefined) limits = { ...DEFAULT_LIMITS, ...options.limits };
}
