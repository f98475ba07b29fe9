// Command-line entry: `node --import tsx service/main.ts`. Reads ZORVA_SERVICE_PORT,
// ZORVA_SERVICE_DATA, ZORVA_SERVICE_CONFIG (JSON with chains, tokens, corsOrigins),
// ZORVA_JWT_SECRET and ZORVA_CORS_ORIGINS (comma-separated).
import { resolve } from 'node:path';
import { loadConfigFile, parseOrigins, type FileConfig } from './src/config';
import { startService, type ServiceOptions } from './src/server';

async function main(): Promise<void> {
  const env = process.env;
  const file: FileConfig = env['ZORVA_SERVICE_CONFIG'] ? loadConfigFile(resolve(env['ZORVA_SERVICE_CONFIG'])) : {};
  const portText = env['ZORVA_SERVICE_PORT'];
  const port = portText ? Number(portText) : (file.port ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ZORVA_SERVICE_PORT is not a port: ${portText}`);
  const opts: ServiceOptions = {
    port,
    host: env['ZORVA_SERVICE_HOST'] ?? file.host ?? '127.0.0.1',
    dataDir: resolve(env['ZORVA_SERVICE_DATA'] ?? file.dataDir ?? '.data/service'),
    chains: file.chains ?? [],
    tokens: file.tokens ?? [],
  };
  const origins = parseOrigins(env['ZORVA_CORS_ORIGINS']) ?? file.corsOrigins;
  if (origins) opts.corsOrigins = origins;
  if (env['ZORVA_JWT_SECRET']) opts.jwtSecret = env['ZORVA_JWT_SECRET'];
  if (file.mediaMaxBytes) opts.mediaMaxBytes = file.mediaMaxBytes;
  const faucet = file.devFaucetUrl;
  if (faucet) {
    // Development: fund new wallets on the local chains so a newcomer can send at once.
    opts.onNewAddresses = async (addresses) => {
      const res = await fetch(faucet, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(addresses) });
      if (!res.ok) console.error(`[service] faucet refused: ${res.status}`);
    };
  }
  const service = await startService(opts);
  console.log(`[service] listening on ${service.url} (data in ${opts.dataDir})`);
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('[service] could not start:', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
