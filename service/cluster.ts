// Two service instances on one PostgreSQL database and one Redis, for a person to try:
// `node --import tsx service/cluster.ts`. PostgreSQL and Redis run from Debian's packages with
// their data in ZORVA_CLUSTER_DIR (.data/cluster), the instances listen on ZORVA_CLUSTER_PORTS
// (8787,8788) and one address in front of both on ZORVA_CLUSTER_PROXY_PORT (8790). The
// session-token secret is ZORVA_JWT_SECRET, or one generated for this folder and given to both.
// ZORVA_SERVICE_CONFIG (chains, tokens, CORS origins) is passed on. Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres, startRedis } from './src/local-servers';
import { startTcpProxy } from './src/tcp-proxy';

const root = fileURLToPath(new URL('..', import.meta.url));
const instances: ChildProcess[] = [];
process.on('exit', () => {
  for (const i of instances) if (i.exitCode === null) i.kill('SIGKILL');
});

function ports(text: string): number[] {
  const list = text.split(',').map((p) => Number(p.trim()));
  if (list.length < 2 || list.some((p) => !Number.isInteger(p) || p <= 0 || p > 65535))
    throw new Error(`ZORVA_CLUSTER_PORTS needs two or more ports: ${text}`);
  return list;
}

/** The secret both instances share: given, or generated once for this folder (mode 0600). */
function sharedSecret(dir: string): string {
  const given = process.env['ZORVA_JWT_SECRET'];
  if (given) return given;
  const file = join(dir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const fresh = randomBytes(32).toString('hex');
  writeFileSync(file, fresh, { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}

async function ensureDatabase(adminUrl: string, name: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    const found = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
}

function startInstance(name: string, port: number, env: Record<string, string>): Promise<ChildProcess> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: root,
      env: { ...process.env, ...env, ZORVA_SERVICE_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const relay = (out: NodeJS.WriteStream) => (d: Buffer) => {
      for (const line of d.toString().split('\n')) if (line) out.write(`[${name}] ${line}\n`);
      if (/listening on/.test(d.toString())) {
        out.write(`[${name}] process ${child.pid}\n`);
        resolveStart(child);
      }
    };
    child.stdout.on('data', relay(process.stdout));
    child.stderr.on('data', relay(process.stderr));
    child.once('exit', (code) => reject(new Error(`instance ${name} exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const dir = resolve(process.env['ZORVA_CLUSTER_DIR'] ?? '.data/cluster');
  const instancePorts = ports(process.env['ZORVA_CLUSTER_PORTS'] ?? '8787,8788');
  const proxyPort = Number(process.env['ZORVA_CLUSTER_PROXY_PORT'] ?? 8790);
  mkdirSync(join(dir, 'media'), { recursive: true });

  const postgres = await startPostgres({ dir: join(dir, 'postgres') });
  const redis = await startRedis();
  await ensureDatabase(postgres.url, 'zorva');
  console.log(`[cluster] PostgreSQL on 127.0.0.1:${postgres.port} (data in ${join(dir, 'postgres')}), Redis on 127.0.0.1:${redis.port}`);

  const env: Record<string, string> = {
    ZORVA_DATABASE_URL: postgres.url.replace(/\/postgres$/, '/zorva'),
    ZORVA_REDIS_URL: redis.url,
    ZORVA_JWT_SECRET: sharedSecret(dir),
    ZORVA_MEDIA_DIR: join(dir, 'media'),
  };
  const stop = async (): Promise<void> => {
    for (const i of instances) i.kill('SIGTERM');
    await Promise.all(instances.map((i) => new Promise((r) => (i.exitCode !== null ? r(null) : i.once('exit', r)))));
    await redis.stop();
    await postgres.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  // The first instance brings the schema up; the others find it done.
  for (const [i, port] of instancePorts.entries()) {
    instances.push(await startInstance(`instance ${i + 1}`, port, { ...env, ZORVA_SERVICE_DATA: join(dir, `instance-${i + 1}`) }));
  }
  const proxy = await startTcpProxy(instancePorts, { port: proxyPort });
  console.log(
    `[cluster] instances on ${instancePorts.map((p) => `http://127.0.0.1:${p}`).join(' and ')}; both behind http://127.0.0.1:${proxy.port}`,
  );
}

main().catch((err: unknown) => {
  console.error('[cluster] could not start:', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
