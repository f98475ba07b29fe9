// No production source file grows past 400 lines: a file that long holds more than one concept and
// is split by responsibility. Tests and the Chinese table (one row per text) are left out.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const MAX_LINES = 400;
const FOLDERS = ['core', 'ui', 'platform', 'routes', 'service/src', 'devnet'];
const SOURCE = /\.(ts|tsx|js|mjs|cjs)$/;
const TEST = /\.test\.tsx?$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', '.data', '.tmp']);
/** A table, not code: it grows with every text of the interface. */
const TABLES = new Set(['core/shell/zh.ts']);
// Files waiting for a split that is under way elsewhere (none now). An entry that names a missing
// file or one within the limit fails below, so it cannot outlive its split.
const PENDING_SPLITS = new Set<string>([]);

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP_DIRS.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (SOURCE.test(name) && !TEST.test(name)) out.push(relative(ROOT, path));
  }
  return out;
}

const lineCount = (file: string) => readFileSync(join(ROOT, file), 'utf8').split('\n').length - 1;

describe('production source files', () => {
  it(`are at most ${MAX_LINES} lines long`, () => {
    const long = FOLDERS.flatMap((folder) => sources(join(ROOT, folder)))
      .filter((file) => !TABLES.has(file) && !PENDING_SPLITS.has(file))
      .map((file) => ({ file, lines: lineCount(file) }))
      .filter(({ lines }) => lines > MAX_LINES)
      .map(({ file, lines }) => `${file}: ${lines} lines`);
    assert.deepEqual(long, []);
  });

  it('waiting for a split are still there and still too long', () => {
    const stale = [...PENDING_SPLITS].filter((file) => !existsSync(join(ROOT, file)) || lineCount(file) <= MAX_LINES);
    assert.deepEqual(stale, [], 'delete these from PENDING_SPLITS');
  });
});
