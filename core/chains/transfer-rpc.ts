// The one caller of chain endpoints (`rpc_url`) in core: JSON-RPC 2.0 for EVM and Solana (transfer
// data, token reads, transfer status, the dApp pass-through) and plain JSON POSTs for a Tron full
// node, all over the platform's HTTP client and all with a time limit that cancels the request.
import { platform } from '../platform';

/** How long a chain endpoint may take to answer, body included, unless the caller names a limit. */
export const RPC_TIME_LIMIT_MS = 15000;

/** A JSON-RPC error answer: the endpoint's own message (or "RPC error <code>") and its code. */
export class RpcError extends Error {
  override readonly name = 'RpcError';
  constructor(
    message: string,
    readonly code: unknown,
    /** False when the endpoint sent no message of its own. */
    readonly hasOwnMessage: boolean,
  ) {
    super(message);
  }
}

let nextId = 1;

/**
 * POSTs `body` as JSON to `url` and yields the parsed answer. Fails with "<status> <body>" for an
 * HTTP error, the JSON parser's error for a body that is not JSON, or the client's abort error
 * once `timeoutMs` have passed (the limit covers the body too: an endpoint that sends headers and
 * then stalls must not hold a transfer or a read open for ever).
 */
export async function postJson<T = unknown>(url: string, body: unknown, timeoutMs: number = RPC_TIME_LIMIT_MS): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let res: Response;
  let text: string;
  try {
    res = await platform().fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    text = await res.text();
  } finally {
    clearTimeout(timer);
  }
  if (res.status < 200 || res.status > 299) throw new Error(`${res.status} ${text}`);
  return JSON.parse(text) as T;
}

/**
 * Calls `method` at `url` and yields its `result` (undefined when the answer has none). Fails with
 * an RpcError carrying the endpoint's own message, or as `postJson` fails.
 */
export async function jsonRpc<T = unknown>(
  url: string,
  method: string,
  params: unknown,
  timeoutMs: number = RPC_TIME_LIMIT_MS,
): Promise<T> {
  const body = await postJson<{ result?: T; error?: { message?: unknown; code?: unknown } | null } | null>(
    url,
    { jsonrpc: '2.0', id: nextId++, method, params },
    timeoutMs,
  );
  const error = body?.error;
  if (error) {
    const own = typeof error.message === 'string' && error.message !== '';
    throw new RpcError(own ? (error.message as string) : `RPC error ${String(error.code)}`, error.code, own);
  }
  return body?.result as T;
}

/** At most this many calls go in one JSON-RPC batch (public endpoints limit their batches). */
export const MAX_BATCH_CALLS = 32;

interface WaitingCall {
  method: string;
  params: unknown;
  timeoutMs: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const waiting = new Map<string, WaitingCall[]>();

function answerOf(entry: { result?: unknown; error?: { message?: unknown; code?: unknown } | null } | undefined): unknown {
  if (!entry) throw new Error('No answer to this call in the batch');
  const error = entry.error;
  if (error) {
    const own = typeof error.message === 'string' && error.message !== '';
    throw new RpcError(own ? (error.message as string) : `RPC error ${String(error.code)}`, error.code, own);
  }
  return entry.result;
}

async function sendBatch(url: string, calls: WaitingCall[]): Promise<void> {
  if (calls.length === 1) {
    const [c] = calls;
    await jsonRpc(url, c!.method, c!.params, c!.timeoutMs).then(c!.resolve, c!.reject);
    return;
  }
  const first = nextId;
  nextId += calls.length;
  let answers: unknown;
  try {
    answers = await postJson(
      url,
      calls.map((c, i) => ({ jsonrpc: '2.0', id: first + i, method: c.method, params: c.params })),
      Math.max(...calls.map((c) => c.timeoutMs)),
    );
  } catch (e) {
    for (const c of calls) c.reject(e);
    return;
  }
  if (!Array.isArray(answers)) {
    // An endpoint that does not take batches: each call on its own.
    await Promise.all(calls.map((c) => jsonRpc(url, c.method, c.params, c.timeoutMs).then(c.resolve, c.reject)));
    return;
  }
  const byId = new Map((answers as { id?: unknown }[]).map((a) => [a?.id, a as Parameters<typeof answerOf>[0]]));
  calls.forEach((c, i) => {
    try {
      c.resolve(answerOf(byId.get(first + i)));
    } catch (e) {
      c.reject(e);
    }
  });
}

/**
 * As `jsonRpc`, but calls to the same endpoint made in the same turn go out together as one
 * JSON-RPC batch (a few at most): many small reads (the checks of a conversation's payments)
 * then cost the endpoint one request instead of one each. An endpoint that answers a batch with
 * anything but a list is asked call by call.
 */
export function jsonRpcBatched<T = unknown>(
  url: string,
  method: string,
  params: unknown,
  timeoutMs: number = RPC_TIME_LIMIT_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let calls = waiting.get(url);
    if (!calls) {
      calls = [];
      waiting.set(url, calls);
      // Sent once the steps running now have made their calls (they make them before they wait).
      void Promise.resolve().then(() => {
        const due = waiting.get(url) ?? [];
        waiting.delete(url);
        for (let i = 0; i < due.length; i += MAX_BATCH_CALLS) void sendBatch(url, due.slice(i, i + MAX_BATCH_CALLS));
      });
    }
    calls.push({ method, params, timeoutMs, resolve: resolve as (v: unknown) => void, reject });
  });
}
