// Where the Chromium to drive is: the one finder for the install step and the browser tests.
import { spawnSync } from 'node:child_process';

/** Path of a Chromium to drive: CHROMIUM_PATH, or chromium on PATH (Debian's package); null when none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}
