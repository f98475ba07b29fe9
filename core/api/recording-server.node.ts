// A loopback HTTP server for the client's tests: records every request as it arrived and answers
// by a script per path, which can hold the answer, send it slowly, or fail. Unscripted paths get
// the endpoint's sample answer, so every operation has a valid answer to decode.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sampleFor } from './wire-routes.node.ts';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Responder = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface RecordingServer {
  base: string;
  requests: RecordedRequest[];
  /** Answers requests whose path (without query) equals `path`; the default is `sample`. */
  on(path: string, responder: Responder): void;
  reset(): void;
  close(): Promise<void>;
}

export const json =
  (value: unknown, status = 200): Responder =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };

export const text =
  (body: string, status: number): Responder =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end(body);
  };

/** Answers 200 with the endpoint's sample answer (see wire-routes.node.ts). */
export const sample: Responder = (req, res) => json(sampleFor(req.method, req.url))(req, res);

/** Never answers (until the server closes). */
export const hold: Responder = () => new Promise<void>(() => {});

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, Responder>();
  const open = new Set<ServerResponse>();
  const server = createServer(async (req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rec: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
    requests.push(rec);
    const path = rec.url.split('?')[0] ?? '';
    await (routes.get(path) ?? sample)(rec, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    on: (path, responder) => void routes.set(path, responder),
    reset() {
      requests.length = 0;
      routes.clear();
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
