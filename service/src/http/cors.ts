// CORS for the browser build. Configured origins are allowed exactly; without a list, any
// http://127.0.0.1:PORT and http://localhost:PORT origin is (local development).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ERROR_CODE_HEADER } from '../../../core/api/service-contract';

const LOCAL_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export function isAllowedOrigin(origin: string, allowed: readonly string[] | null): boolean {
  return allowed ? allowed.includes(origin) : LOCAL_ORIGIN.test(origin);
}

/** Sets the CORS headers; true when the request was a preflight and has been answered. */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowed: readonly string[] | null): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  const ok = typeof origin === 'string' && isAllowedOrigin(origin, allowed);
  if (ok) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', `Content-Length, Content-Range, Retry-After, ${ERROR_CODE_HEADER}`);
  }
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  if (ok) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
    res.setHeader('Access-Control-Max-Age', '600');
  }
  res.writeHead(ok ? 204 : 403);
  res.end();
  return true;
}
