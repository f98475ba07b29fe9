// The small JSON files the devnet keeps in its folder: written whole or not at all (temp file and
// rename), and read back with an error that names the file when it is damaged.
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/** Writes `value` as JSON to `path` through a temp file and a rename, so a reader never sees half of it. */
export function writeJsonAtomic(path: string, value: unknown, opts: { mode?: number; compact?: boolean } = {}): void {
  const tmp = `${path}.${process.pid}.tmp`;
  const text = opts.compact ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`;
  writeFileSync(tmp, text, opts.mode === undefined ? {} : { mode: opts.mode });
  // The mode given to writeFileSync applies only to a new file; a temp file left behind keeps its own.
  if (opts.mode !== undefined) chmodSync(tmp, opts.mode);
  renameSync(tmp, path);
}

/** A saved file that exists but cannot be read back as what it should be. */
export class DamagedStateError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`The devnet's saved state ${path} cannot be read (${reason}); remove the devnet folder to start over`);
  }
}

/** The parsed JSON of `path`, or undefined when there is no such file. */
export function readJsonIfPresent<T>(path: string): T | undefined {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch (err) {
    throw new DamagedStateError(path, (err as Error).message);
  }
}
