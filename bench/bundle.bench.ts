// Size of what the browser build loads before its first screen, the entry bundle and the scripts
// beside it (goal: at most 2.5 MB raw), with the packages it is made of, the chunks loaded when
// first needed, and the copies of each cryptography package across all of them (goal: one per
// major line).
// Builds the web export with source maps into a temporary folder and attributes every byte of the
// bundles to its source file through the maps. Run with `npm run bench`, or alone:
// node --import tsx bench/bundle.bench.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GOAL_BYTES = 2_500_000;
const TOP = 15;
const SHARED_PACKAGES = ['@noble/curves', '@noble/hashes', '@noble/ciphers', '@scure/base', '@scure/bip32', '@scure/bip39'];

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VLQ = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) VLQ[B64.charCodeAt(i)] = i;

/** Bytes of generated code per source file, read from a version 3 source map of `code`. */
function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const out = new Map<string, number>();
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((mapped, lineNo) => {
    const line = lines[lineNo] ?? '';
    const starts: [column: number, source: number][] = [];
    let column = 0;
    for (const segment of mapped ? mapped.split(',') : []) {
      const fields: number[] = [];
      for (let i = 0; i < segment.length;) {
        let value = 0;
        let shift = 0;
        let digit: number;
        do {
          digit = VLQ[segment.charCodeAt(i++)]!;
          value += (digit & 31) << shift;
          shift += 5;
        } while (digit & 32);
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      }
      column += fields[0]!;
      if (fields.length > 1) source += fields[1]!;
      starts.push([column, fields.length > 1 ? source : -1]);
    }
    starts.forEach(([start, src], k) => {
      const end = k + 1 < starts.length ? starts[k + 1]![0] : line.length;
      const name = src < 0 ? '(runtime)' : map.sources[src]!;
      out.set(name, (out.get(name) ?? 0) + Buffer.byteLength(line.slice(start, end)));
    });
  });
  return out;
}

/** The package a source file belongs to, with the path of its copy ("viem/node_modules/@noble/curves"), or the app's folder. */
function packageOf(source: string): string {
  const parts = source.split('/').filter(Boolean);
  const last = parts.lastIndexOf('node_modules');
  if (last < 0) return parts[0] ?? source;
  const first = parts.indexOf('node_modules');
  const name = parts[last + 1]!.startsWith('@') ? parts.slice(last + 1, last + 3) : [parts[last + 1]!];
  return [...parts.slice(first + 1, last), ...(last > first ? ['node_modules'] : []), ...name].join('/');
}

/** The version of an installed copy ("viem/node_modules/@noble/curves"). */
function versionOf(copy: string): string {
  return (JSON.parse(readFileSync(join(ROOT, 'node_modules', copy, 'package.json'), 'utf8')) as { version: string }).version;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

const out = mkdtempSync(join(tmpdir(), 'zorva-bundle-'));
try {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const dir = join(out, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  // What a first visit loads before the first screen: the scripts of index.html (the entry, the
  // bundler's runtime and the common chunk of modules that more than one lazy chunk shares).
  const initial = [...html.matchAll(/<script src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]!);
  const entryName = initial.find((f) => f.startsWith('entry-'));
  if (!entryName) throw new Error('No entry script in index.html');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));

  const copies = new Map<string, Set<string>>();
  const report = (file: string) => {
    const code = readFileSync(join(dir, file), 'utf8');
    const bySource = bytesBySource(code, JSON.parse(readFileSync(join(dir, `${file}.map`), 'utf8')));
    const byPackage = new Map<string, number>();
    for (const [source, n] of bySource) {
      const pkg = packageOf(source);
      byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + n);
      const shared = SHARED_PACKAGES.find((name) => pkg === name || pkg.endsWith(`/${name}`));
      if (shared) copies.set(shared, (copies.get(shared) ?? new Set()).add(pkg));
    }
    return { code, raw: Buffer.byteLength(code), byPackage };
  };

  const first = initial.map(report);
  const raw = first.reduce((n, r) => n + r.raw, 0);
  const gzip = first.reduce((n, r) => n + gzipSync(r.code).length, 0);
  const byPackage = new Map<string, number>();
  for (const r of first) for (const [pkg, n] of r.byPackage) byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + n);
  console.log('bundle: what the browser build loads before its first screen');
  const over = raw > GOAL_BYTES;
  console.log(`  first load ${mb(raw)} raw, ${mb(gzip)} gzip (goal ≤ ${mb(GOAL_BYTES)} raw) ${over ? 'OVER' : 'ok'}`);
  for (const [file, r] of initial.map((f, i) => [f, first[i]!] as const)) console.log(`    ${kb(r.raw).padStart(9)}  ${file}`);
  console.log(`  largest packages in it:`);
  for (const [pkg, n] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`    ${kb(n).padStart(9)}  ${pkg}`);
  }
  console.log('  loaded when first needed (lazy chunks), with their largest packages:');
  for (const file of files.filter((f) => !initial.includes(f))) {
    const chunk = report(file);
    const top = [...chunk.byPackage].sort((a, b) => b[1] - a[1]).slice(0, 3);
    console.log(`    ${kb(chunk.raw).padStart(9)}  ${file}: ${top.map(([p]) => p).join(', ')}`);
  }
  console.log('  copies of the cryptography packages across all bundles (goal: one per major line):');
  for (const name of SHARED_PACKAGES) {
    const versions = [...(copies.get(name) ?? [])].map(versionOf).sort();
    console.log(`    ${String(versions.length).padStart(2)}  ${name} ${versions.join(', ')}`);
  }
  if (over) {
    // A benchmark run fails on it, so that growth past the goal cannot pass unseen.
    console.log(`  OVER: the first load is ${mb(raw - GOAL_BYTES)} past the goal of ${mb(GOAL_BYTES)}`);
    process.exitCode = 1;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
