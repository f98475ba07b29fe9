// JSON-RPC 2.0 over HTTP for the chain gateways. A node that cannot be reached, times out or
// answers something other than JSON-RPC becomes a 502; an error answer keeps the node's message
// (so a refused broadcast can show the chain's own words).
import { GatewayError } from './types';

const TIMEOUT_MS = 15_000;

/** An error answer of the node, with its code and message unchanged. */
export class RpcAnswerError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

interface Answer {
  id?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: unknown };
}

let nextId = 1;

/**
 * JSON text with every integer literal beyond 2^53 turned into a string of its digits, so amounts
 * such as lamports (u64) stay exact; JSON.parse alone would round them to the nearest double.
 * Strings are matched first and kept whole, so digits inside them are never touched.
 */
export function bigIntegersAsText(json: string): string {
  return json.replace(/"(?:[^"\\]|\\.)*"|(?<![\d.eE+-])-?\d{16,}(?![.eE\d])/g, (token) => {
    if (token.startsWith('"')) return token;
    return Number.isSafeInteger(Number(token)) ? token : `"${token}"`;
  });
}

async function post(url: string, body: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    throw new GatewayError(502, 'Chain endpoint unreachable');
  }
  const text = await res.text().catch(() => '');
  try {
    return JSON.parse(bigIntegersAsText(text));
  } catch {
    throw new GatewayError(502, `Chain endpoint answered HTTP ${res.status} without JSON`);
  }
}

function unwrap<T>(answer: Answer | undefined): T {
  if (!answer || typeof answer !== 'object') throw new GatewayError(502, 'Chain endpoint gave no answer');
  if (answer.error) {
    throw new RpcAnswerError(answer.error.code ?? -32603, answer.error.message ?? 'Chain endpoint error', answer.error.data);
  }
  if (!('result' in answer)) throw new GatewayError(502, 'Chain endpoint gave no result');
  return answer.result as T;
}

/** One call; an error answer throws RpcAnswerError. */
export async function rpcCall<T>(url: string, method: string, params: unknown[]): Promise<T> {
  return unwrap<T>((await post(url, { jsonrpc: '2.0', id: nextId++, method, params })) as Answer);
}

/** Several calls in one request, answers in the order of the calls. */
export async function rpcBatch<T>(url: string, calls: { method: string; params: unknown[] }[]): Promise<T[]> {
  if (!calls.length) return [];
  const first = nextId;
  nextId += calls.length;
  const answers = await post(
    url,
    calls.map((c, i) => ({ jsonrpc: '2.0', id: first + i, method: c.method, params: c.params })),
  );
  if (!Array.isArray(answers)) throw new GatewayError(502, 'Chain endpoint did not answer the batch');
  const byId = new Map<unknown, Answer>((answers as Answer[]).map((a) => [a?.id, a]));
  return calls.map((_, i) => unwrap<T>(byId.get(first + i)));
}

/** A read that failed on the node's side: a 502 that names what the node said. */
export function readFailure(err: unknown): never {
  if (err instanceof RpcAnswerError) throw new GatewayError(502, `Chain endpoint error: ${err.message}`);
  throw err;
}
