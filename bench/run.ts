// `npm run bench`: runs every bench/*.bench.ts file, one after another in its own process so that
// one benchmark never disturbs another's timings. Each file prints its own ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`› ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed += 1;
    console.log(`  ${f} failed (exit ${r.status ?? r.signal})`);
  }
}
console.log(`benchmarks run: ${files.length}, failed: ${failed}`);
process.exit(failed ? 1 : 0);
