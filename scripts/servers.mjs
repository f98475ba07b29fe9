// The database and message servers that the service's PostgreSQL and two-instance tests start
// on their own (Debian's postgresql and redis-server packages), installed like chromium when
// missing and we are allowed to (root).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/** initdb on PATH or in Debian's PostgreSQL folder (which the package does not put on PATH). */
function hasPostgres() {
  if (onPath('initdb')) return true;
  const base = '/usr/lib/postgresql';
  return existsSync(base) && readdirSync(base).some((v) => existsSync(join(base, v, 'bin', 'initdb')));
}

export function ensureServers() {
  const missing = [...(hasPostgres() ? [] : ['postgresql']), ...(onPath('redis-server') ? [] : ['redis-server'])];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.log(
      `› ${missing.join(' and ')} not found: install them (apt-get install ${missing.join(' ')}) for the service's PostgreSQL and Redis tests`,
    );
    return;
  }
  console.log(`› apt-get install ${missing.join(' ')}`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')} >/dev/null`, {
    stdio: 'inherit',
  });
}
