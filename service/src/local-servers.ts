// PostgreSQL and Redis servers of this machine (Debian's postgresql and redis-server packages),
// started on free ports of 127.0.0.1 for the tests, the benchmarks and the two-instance try-out
// command, and stopped again. PostgreSQL refuses to run as root: as root its commands run as
// the unprivileged user `nobody`, in a folder handed to that user.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface LocalPostgres {
  /** URL of the `postgres` database as the cluster's superuser. */
  url: string;
  port: number;
  /** Creates an empty database and yields its URL. */
  createDatabase(name?: string): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}

export interface LocalRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

const SUPERUSER = 'zorva';

/** A program on PATH, else in Debian's PostgreSQL folder (newest version first); null when absent. */
export function findServerProgram(name: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(base, v, 'bin', name))) return join(base, v, 'bin', name);
  }
  return null;
}

function need(name: string, pkg: string): string {
  const found = findServerProgram(name);
  if (!found) throw new Error(`${name} is not installed (apt-get install ${pkg})`);
  return found;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program, as `nobody` when this process is root. */
function pgCommand(program: string, args: string[]): { status: number | null; output: string } {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'nobody', '--', program, ...args]] : [program, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
}

function handToServerUser(dir: string): void {
  if (!asRoot) return;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  chownSync(dir, id('-u'), id('-g'));
}

export interface PostgresStartOptions {
  /** Folder of the cluster, kept between runs; by default a temporary folder removed on stop. */
  dir?: string;
  port?: number;
  /** Trade durability for speed (tests): no fsync, no synchronous commit. */
  fast?: boolean;
  /** Further server settings, `name=value` each. */
  settings?: string[];
}

/** Starts a PostgreSQL cluster (initdb on first use) on 127.0.0.1 and waits until it accepts connections. */
export async function startPostgres(opts: PostgresStartOptions = {}): Promise<LocalPostgres> {
  const initdb = need('initdb', 'postgresql');
  const pgCtl = need('pg_ctl', 'postgresql');
  const temporary = opts.dir === undefined;
  const root = opts.dir ?? mkdtempSync(join(tmpdir(), 'zorva-pg-'));
  mkdirSync(root, { recursive: true });
  handToServerUser(root);
  const data = join(root, 'data');
  if (!existsSync(join(data, 'PG_VERSION'))) {
    // Local connections only, as the superuser named here; no password exists to leak.
    const r = pgCommand(initdb, [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-instructions',
      ...(opts.fast ? ['--no-sync'] : []),
    ]);
    if (r.status !== 0) throw new Error(`initdb failed: ${r.output.slice(-2000)}`);
  }
  const settings = ['-c listen_addresses=127.0.0.1', `-k ${root}`, '-c max_connections=300'];
  if (opts.fast) settings.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off');
  for (const s of opts.settings ?? []) {
    if (!/^[a-z_]+=[A-Za-z0-9_.]+$/.test(s)) throw new Error(`Not a server setting: ${s}`);
    settings.push(`-c ${s}`);
  }
  const log = join(root, 'server.log');
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = opts.port ?? (await freePort());
    const r = pgCommand(pgCtl, ['-D', data, '-l', log, '-w', '-t', '60', '-o', [`-p ${port}`, ...settings].join(' '), 'start']);
    if (r.status === 0) break;
    const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : r.output;
    // Another program may take the free port first: try another one.
    if (attempt < 4 && opts.port === undefined && /already in use|could not bind/i.test(tail)) continue;
    throw new Error(`PostgreSQL did not start: ${tail}`);
  }
  const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const stopNow = (mode: 'fast' | 'immediate'): void => {
    if (stopped) return;
    stopped = true;
    pgCommand(pgCtl, ['-D', data, '-m', mode, '-w', 'stop']);
    if (temporary) rmSync(root, { recursive: true, force: true });
  };
  // A test that ends without stopping it (a crash) must not leave a server behind.
  const onExit = (): void => stopNow('immediate');
  process.once('exit', onExit);

  const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };
  return {
    url,
    port,
    async createDatabase(name = `zorva_${Math.random().toString(36).slice(2, 12)}`) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
      await admin((c) => c.query(`CREATE DATABASE ${name}`));
      return `postgres://${SUPERUSER}@127.0.0.1:${port}/${name}`;
    },
    async dropDatabase(dbUrl) {
      const name = new URL(dbUrl).pathname.slice(1);
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
    async stop() {
      process.off('exit', onExit);
      stopNow('fast');
    },
  };
}

/** Starts redis-server on 127.0.0.1 without persistence and waits until it accepts connections. */
export async function startRedis(opts: { port?: number } = {}): Promise<LocalRedis> {
  const program = need('redis-server', 'redis-server');
  for (let attempt = 0; ; attempt++) {
    const port = opts.port ?? (await freePort());
    const child = spawn(
      program,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const outcome = await new Promise<{ ready: boolean; output: string }>((resolve) => {
      let output = '';
      const onData = (d: Buffer): void => {
        output += d.toString();
        if (/Ready to accept connections/.test(output)) resolve({ ready: true, output });
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', () => resolve({ ready: false, output }));
      child.once('error', (err) => resolve({ ready: false, output: output + String(err) }));
    });
    if (outcome.ready) {
      child.stdout.resume();
      child.stderr.resume();
      return redisHandle(child, port);
    }
    if (attempt < 4 && opts.port === undefined && /already in use|Could not create server/i.test(outcome.output)) continue;
    throw new Error(`redis-server did not start: ${outcome.output.slice(-2000)}`);
  }
}

function redisHandle(child: ChildProcess, port: number): LocalRedis {
  const onExit = (): void => void child.kill('SIGKILL');
  process.once('exit', onExit);
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop() {
      process.off('exit', onExit);
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}
