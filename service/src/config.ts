// Service configuration: the options of startService, a JSON file and the environment, and the
// session-token secret, which is generated on first start and kept in the data folder unless
// one is given. There is no built-in secret. Instances of a cluster (a shared PostgreSQL database
// or Redis) must be given the secret and the shared media folder explicitly.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChainConfig, TokenConfig } from './chains/types';

export interface FileConfig {
  port?: number;
  host?: string;
  dataDir?: string;
  chains?: ChainConfig[];
  tokens?: TokenConfig[];
  corsOrigins?: string[];
  mediaMaxBytes?: number;
  /** Development only: a faucet that funds every newly registered wallet address. */
  devFaucetUrl?: string;
}

const SECRET_FILE = 'jwt-secret';

/** The secret bytes: the given text, else the data folder's kept secret, else a new one kept there. */
export function resolveJwtSecret(dataDir: string, given?: string): Uint8Array {
  if (given !== undefined) {
    if (given.length < 16) throw new Error('The JWT secret must be at least 16 characters');
    return new TextEncoder().encode(given);
  }
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
  }
  const fresh = randomBytes(32);
  writeFileSync(file, fresh.toString('hex'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}

/** Reads a JSON configuration file; a missing or malformed file is an error naming the path. */
export function loadConfigFile(path: string): FileConfig {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the service configuration ${path}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${path} must hold a JSON object`);
  const c = value as FileConfig;
  if (c.chains !== undefined && !Array.isArray(c.chains)) throw new Error(`${path}: chains must be a list`);
  if (c.tokens !== undefined && !Array.isArray(c.tokens)) throw new Error(`${path}: tokens must be a list`);
  if (c.corsOrigins !== undefined && !Array.isArray(c.corsOrigins)) throw new Error(`${path}: corsOrigins must be a list`);
  return c;
}

/** A comma-separated origin list from the environment; null when unset. */
export function parseOrigins(text: string | undefined): string[] | null {
  if (text === undefined || text.trim() === '') return null;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export interface SharedSettings {
  databaseUrl?: string | undefined;
  redisUrl?: string | undefined;
  jwtSecret?: string | undefined;
  mediaDir?: string | undefined;
}

/**
 * Refuses to run an instance of a cluster on settings that only suit one: a secret generated in
 * its own data folder would make every other instance refuse its session tokens (and the push
 * device tokens sealed under it), and media in its own folder would be missing on the others.
 */
export function checkSharedSettings(s: SharedSettings): void {
  if (!s.databaseUrl && !s.redisUrl) return;
  if (s.jwtSecret === undefined) {
    throw new Error('Instances that share a database or Redis need one session-token secret: set ZORVA_JWT_SECRET on every instance');
  }
  if (s.mediaDir === undefined) {
    throw new Error('Instances that share a database or Redis need one media folder: set ZORVA_MEDIA_DIR to a folder they all share');
  }
}

/** A database URL must name PostgreSQL; anything else is refused rather than guessed at. */
export function checkDatabaseUrl(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error('ZORVA_DATABASE_URL is not a URL (postgres://user@host:port/database)');
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') throw new Error('ZORVA_DATABASE_URL must be a postgres:// URL');
}
