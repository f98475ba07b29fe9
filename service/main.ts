// Command-line entry: `node --import tsx service/main.ts`. Reads ZORVA_SERVICE_PORT,
// ZORVA_SERVICE_HOST, ZORVA_SERVICE_DATA, ZORVA_SERVICE_CONFIG (JSON with chains, tokens,
// corsOrigins), ZORVA_JWT_SECRET, ZORVA_CORS_ORIGINS (comma-separated), and for one of several
// instances ZORVA_DATABASE_URL, ZORVA_REDIS_URL and ZORVA_MEDIA_DIR, and the limits
// ZORVA_LIMIT_* (see service/README.md).
import { resolve } from 'node:path';
import { loadConfigFile, parseOrigins, type FileConfig } from './src/config';
import { limitsFromEnv } from './src/limits/settings';
import { startService, type ServiceOptions } from './src/server';

/**
 * Settings are taken from the environment first, then the config file, then the defaults here.
 */
async function main(): Promise<void> {
  const env = process.env;
  const file: FileConfig = env['ZORVA_SERVICE_CONFIG'] ? loadConfigFile(resolve(env['ZORVA_SERVICE_CONFIG'])) : {};
  const portText = env['ZORVA_SERVICE_PORT'];
  // An unset or empty variable falls through to the file's port and then 8787. The check after it
  // refuses text that is not a number (NaN), fractions and anything outside 0 to 65535.
  const port = portText ? Number(portText) : (file.port ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ZORVA_SERVICE_PORT is not a port: ${portText}`);
  const opts: ServiceOptions = {
    port,
    host: env['ZORVA_SERVICE_HOST'] ?? file.host ?? '127.0.0.1',
    dataDir: resolve(env['ZORVA_SERVICE_DATA'] ?? file.dataDir ?? '.data/service'),
    chains: file.chains ?? [],
    tokens: file.tokens ?? [],
    limits: limitsFromEnv(env),
  };
  const origins = parseOrigins(env['ZORVA_CORS_ORIGINS']) ?? file.corsOrigins;
  if (origins) opts.corsOrigins = origins;
  // These options are set only when the variable has text, so an empty one leaves the key absent
  // from opts.
  if (env['ZORVA_JWT_SECRET']) opts.jwtSecret = env['ZORVA_JWT_SECRET'];
  if (env['ZORVA_DATABASE_URL']) opts.databaseUrl = env['ZORVA_DATABASE_URL'];
  if (env['ZORVA_REDIS_URL']) opts.redisUrl = env['ZORVA_REDIS_URL'];
  if (env['ZORVA_MEDIA_DIR']) opts.mediaDir = resolve(env['ZORVA_MEDIA_DIR']);
  if (file.mediaMaxBytes) opts.mediaMaxBytes = file.mediaMaxBytes;
  const faucet = file.devFaucetUrl;
  if (faucet) {
    // Development: fund new wallets on the local chains so a newcomer can send at once.
    opts.onNewAddresses = async (addresses) => {
      // A refusal by the faucet is logged and does not reject the callback.
      const res = await fetch(faucet, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(addresses) });
      if (!res.ok) console.error(`[service] faucet refused: ${res.status}`);
    };
  }
  const service = await startService(opts);
  const where = opts.databaseUrl ? 'data in PostgreSQL' : `data in ${opts.dataDir}`;
  // service/cluster.ts looks for the words "listening on" in this output to learn that an instance
  // is up. Without them it would keep waiting and never start the next one.
  console.log(`[service] listening on ${service.url} (${where}${opts.redisUrl ? ', frames through Redis' : ''})`);
  // The process exits only after close has finished. The cluster waits for that exit before it
  // stops Redis and PostgreSQL.
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start, such as a bad port, prints the message alone and exits with 1, which the cluster
// takes as a failed instance.
main().catch((err: unknown) => {
  console.error('[service] could not start:', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
