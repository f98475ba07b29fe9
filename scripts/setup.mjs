// Install steps shared by the start and test commands. Each is a no-op when already done.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;

function sh(cmd) {
  execSync(cmd, { stdio: 'inherit', cwd: root });
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = `${root}node_modules/.package-lock.json`;
  const lock = `${root}package-lock.json`;
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('› npm ci');
    sh('npm ci --no-audit --no-fund');
  }
}

/** Installs Debian's chromium when none is found and we are allowed to (root). */
export function ensureChromium() {
  // Without a CJK font the Chinese screens' screenshots show empty boxes; without an emoji font,
  // so do the chat's glyphs (attach, voice, payment, search).
  const hasCjkFont = existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  const hasEmojiFont = existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');
  const missing = [
    findChromium() ? null : 'chromium',
    hasCjkFont ? null : 'fonts-noto-cjk',
    hasEmojiFont ? null : 'fonts-noto-color-emoji',
  ].filter(Boolean);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.log(
      `› not installed: ${missing.join(', ')} (apt-get install ${missing.join(' ')}); chromium may also be named by CHROMIUM_PATH`,
    );
    return;
  }
  console.log(`› apt-get install ${missing.join(' ')}`);
  sh(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')} >/dev/null`);
}

/** Builds the browser bundle into dist/. */
export function exportWeb() {
  sh('EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir dist > .tmp-export.log 2>&1 || (cat .tmp-export.log; exit 1)');
}
