// The Chinese coverage script on a small tree: which texts given to `t` (literals, text constants of
// the file or imported, through `t` or a member `….t`) it reports and which it leaves.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's URL, so the child process finds the script whatever the working
 * directory. Running it as a program matters: its main runs only when process.argv[1] is the
 * script's own path.
 */
const SCRIPT = fileURLToPath(new URL('./zh-coverage.mjs', import.meta.url));

// path → source text. Texts named "Missing …" have no row; every other literal has one.
const TREE: Record<string, string> = {
  'routes/index.tsx': `export default function Index() { return t('Cancel') + t("Missing in a route"); }`,
  'ui/auth/page.tsx': [
    `import { t } from '../../core/shell/i18n';`,
    `const a = <Text>{t('Wallet')}</Text>;`,
    `const b = t(\`Missing in a template\`);`,
    `const c = t('Word #{n}', { n: 3 });`,
    `const d = t('Missing with {n}', { n: 1 });`,
    `const e = t('\\u25B6\\uFE0E  Voice message');`,
    `const f = t('Missing it\\'s escaped');`,
    `const g = t(label); const h = t(\`Dynamic \${x}\`);`,
    `const i = at('Missing but not t'); const j = 'Missing but no call';`,
  ].join('\n'),
  'ui/auth/page.test.tsx': `t('Missing in a test file');`,
  'core/vault/x.ts': `export const m = () => t('Missing in core');\n// t('Cancel') in a comment`,
  'core/chat/texts.ts': `export const GONE = 'Missing as an exported constant';\nexport const KEPT = 'Cancel';`,
  'core/chat/engine.ts': [
    `import { GONE as LOST, KEPT } from './texts';`,
    `const OWN = 'Missing as a constant';`,
    `class E { f(label: string) { return [this.deps.t(OWN), this.deps.t(LOST), this.deps.t(KEPT), this.deps.t('Missing through deps'), this.deps.t(label)]; } }`,
  ].join('\n'),
  'core/node_modules/dep/index.ts': `t('Missing inside node_modules');`,
  'service/src/api.ts': `t('Missing outside the scanned folders');`,
};

/**
 * Set in before and read by run at call time, so run works only inside a test.
 */
let root = '';
// Only the scanned sources are temporary. The script still loads the Chinese table from the
// repository, so texts such as 'Cancel' and 'Wallet' need real rows there.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorva-zh-coverage-'));
  for (const [path, text] of Object.entries(TREE)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Runs the script against the temporary tree. A child killed by the timeout gives status null,
 * which fails the status checks below.
 */
function run(args: string[]): { status: number | null; stdout: string } {
  const r = spawnSync(process.execPath, [SCRIPT, '--root', root, ...args], { encoding: 'utf8', timeout: 30000 });
  return { status: r.status, stdout: r.stdout };
}

describe('zh-coverage', () => {
  it('reports exactly the literal texts without a Chinese row, with their places', () => {
    const r = run(['--json']);
    assert.equal(r.status, 1);
    const missing = JSON.parse(r.stdout) as { text: string; file: string; line: number }[];
    assert.deepEqual(
      missing.map((m) => [m.file, m.line, m.text]),
      [
        ['routes/index.tsx', 1, 'Missing in a route'],
        ['ui/auth/page.tsx', 3, 'Missing in a template'],
        ['ui/auth/page.tsx', 5, 'Missing with {n}'],
        ['ui/auth/page.tsx', 7, "Missing it's escaped"],
        ['core/chat/engine.ts', 3, 'Missing as a constant'],
        ['core/chat/engine.ts', 3, 'Missing as an exported constant'],
        ['core/chat/engine.ts', 3, 'Missing through deps'],
        ['core/vault/x.ts', 1, 'Missing in core'],
      ],
    );
  });

  it('prints one line per missing text and a summary', () => {
    const r = run([]);
    assert.equal(r.status, 1);
    const lines = r.stdout.trim().split('\n');
    assert.equal(lines[0], 'routes/index.tsx:1\t"Missing in a route"');
    // The 13 are 2 in the route, 6 in page.tsx, 4 in engine.ts and 1 in vault/x.ts. t(label), the
    // template with a part and the commented call are not counted; the 8 are those listed in the
    // JSON test.
    assert.equal(lines.at(-1), '13 literal texts through t, 8 without a Chinese row (8 distinct)');
  });

  it('exits 0 on a tree whose texts all have rows', async () => {
    const clean = await mkdtemp(join(tmpdir(), 'zorva-zh-clean-'));
    try {
      await mkdir(join(clean, 'ui'), { recursive: true });
      // The script only parses this source, so t and q need no definition. The tree has no routes
      // or core folder, which the script treats as empty.
      await writeFile(join(clean, 'ui/a.tsx'), `t('Cancel'); t('‹ Back'); t('No chats match “{q}”.', { q })`);
      const r = spawnSync(process.execPath, [SCRIPT, '--root', clean], { encoding: 'utf8', timeout: 30000 });
      assert.equal(r.status, 0);
      assert.match(r.stdout, /^3 literal texts through t, 0 without a Chinese row/);
    } finally {
      await rm(clean, { recursive: true, force: true });
    }
  });
});
