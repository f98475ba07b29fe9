// One address in front of several instances, as a load balancer gives them: each new connection
// goes to the next instance in turn, or to the one after when that refuses it. Connections are
// passed through byte for byte; when either side closes, the other is closed too.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface TcpProxy {
  port: number;
  close(): Promise<void>;
}

export function startTcpProxy(backendPorts: readonly number[], opts: { port?: number; host?: string } = {}): Promise<TcpProxy> {
  let next = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    client.pause();
    const attempt = (tries: number): void => {
      const port = backendPorts[next++ % backendPorts.length] as number;
      const upstream = connect(port, '127.0.0.1');
      upstream.once('connect', () => {
        open.add(upstream);
        upstream.on('error', () => client.destroy());
        upstream.once('close', () => {
          open.delete(upstream);
          client.destroy();
        });
        client.once('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.once('error', (err) => {
        if (upstream.connecting || (err as NodeJS.ErrnoException).code === 'ECONNREFUSED') {
          if (tries > 1) attempt(tries - 1);
          else client.destroy();
        }
      });
    };
    attempt(backendPorts.length);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      resolve({
        port: (server.address() as { port: number }).port,
        close: () =>
          new Promise((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
