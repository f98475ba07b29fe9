// JSON-RPC 2.0 over the platform's HTTP client, for the chain endpoints the service names
// (`rpc_url`): Solana reads before a transfer, token reads of the asset screens.
import { platform } from '../platform';

let nextId = 1;

/**
 * Calls `method` at `url` and yields its `result`. Fails with the endpoint's own error message,
 * with "<status> <body>" for an HTTP error, or with the client's abort error after `timeoutMs`.
 */
export async function jsonRpc<T = unknown>(url: string, method: string, params: unknown[], timeoutMs = 15000): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let res: Response;
  let text: string;
  try {
    res = await platform().fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params }),
      signal: controller.signal,
    });
    // The limit covers the body too: an endpoint that sends headers and then stalls must not
    // hold a transfer or a balance read open for ever.
    text = await res.text();
  } finally {
    clearTimeout(timer);
  }
  if (res.status < 200 || res.status > 299) throw new Error(`${res.status} ${text}`);
  const body = JSON.parse(text) as { result?: T; error?: { message?: unknown; code?: unknown } };
  if (body.error) {
    const message = typeof body.error.message === 'string' && body.error.message ? body.error.message : `RPC error ${String(body.error.code)}`;
    throw new Error(message);
  }
  return body.result as T;
}
