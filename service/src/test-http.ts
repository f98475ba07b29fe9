// Requests for the service's abuse tests, over node:http where fetch cannot go: from a chosen
// local address (any 127.x address reaches a service on 127.0.0.1 and counts as another
// client), with a body sent as given (exact bytes, chunked, or only its head), on a keep-alive
// connection whose closing by the service can be seen.
import { Agent, request, type IncomingHttpHeaders } from 'node:http';

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** Resolves once the connection has closed: true when the service closed it after the answer. */
  closed: Promise<boolean>;
}

export interface RawRequest {
  method: string;
  path: string;
  token?: string;
  /** Sent as it is, with its length declared; a string counts in UTF-8 bytes. */
  body?: string | Buffer;
  /** Declared, but only the head is sent (the service is expected to answer before the body). */
  declaredLength?: number;
  /** Sent chunked, one chunk after another. */
  chunks?: (string | Buffer)[];
  from?: string;
  agent?: Agent;
}

/** One request; never throws on an error status. */
export function rawRequest(baseUrl: string, r: RawRequest): Promise<RawAnswer> {
  const url = new URL(baseUrl);
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
  if (r.token) headers['Authorization'] = `Bearer ${r.token}`;
  if (r.body !== undefined) headers['Content-Length'] = Buffer.byteLength(r.body);
  else if (r.declaredLength !== undefined) headers['Content-Length'] = r.declaredLength;
  else if (r.chunks) headers['Transfer-Encoding'] = 'chunked';
  const agent = r.agent ?? new Agent({ keepAlive: true, maxSockets: 1 });
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request(
      { host: url.hostname, port: url.port, method: r.method, path: r.path, headers, agent, ...(r.from ? { localAddress: r.from } : {}) },
      (res) => {
        answered = true;
        const conn = res.socket;
        const closed = new Promise<boolean>((done) => {
          if (conn.destroyed) return done(true);
          conn.once('close', () => done(true));
          // A connection the service keeps open for a next request: this end closes it, unless
          // it belongs to the caller's agent.
          res.once('end', () => {
            if (res.headers.connection === 'close') return;
            setImmediate(() => {
              if (conn.destroyed) return;
              done(false);
              if (!r.agent) conn.destroy();
            });
          });
        });
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text, closed }));
        res.on('error', reject);
      },
    );
    // The service may close while the rest of a refused body is still being written.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    if (r.body !== undefined) req.end(r.body);
    else if (r.chunks) {
      for (const c of r.chunks) req.write(c);
      req.end();
    } else if (r.declaredLength !== undefined) req.flushHeaders();
    else req.end();
  });
}

/** The challenge and token of a fresh sign-in made from `from`, with the given signer. */
export async function signInFrom(
  baseUrl: string,
  from: string,
  address: string,
  sign: (message: string) => string,
  options: { nonce?: boolean } = {},
): Promise<{ nonce: RawAnswer; verify: RawAnswer }> {
  const nonce = await rawRequest(baseUrl, { method: 'POST', path: '/auth/nonce', body: JSON.stringify({ wallet_address: address }), from });
  if (nonce.status !== 200) return { nonce, verify: nonce };
  const challenge = JSON.parse(nonce.text) as { message: string; nonce: string };
  const body = {
    wallet_address: address,
    signature: sign(challenge.message),
    family: 'evm',
    ...(options.nonce ? { nonce: challenge.nonce } : {}),
  };
  const verify = await rawRequest(baseUrl, { method: 'POST', path: '/auth/verify', body: JSON.stringify(body), from });
  return { nonce, verify };
}
