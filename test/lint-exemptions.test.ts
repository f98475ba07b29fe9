// The lint's exemptions stay honest: every file an entry of PENDING_MOVES names exists and still
// breaks each rule the entry switches off for it. An entry whose move landed (or whose file went)
// fails here, so it is deleted instead of hiding the next file that breaks the rule.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint, type Linter } from 'eslint';

const ROOT = new URL('..', import.meta.url).pathname;

interface Exemption {
  files: string[];
  rules: Record<string, 'off'>;
}

interface LintConfig {
  WALLS: Linter.Config[];
  PENDING_MOVES: Exemption[];
}

/** The text of a file of the repository, or null when there is none. */
function readSource(file: string): string | null {
  try {
    return readFileSync(join(ROOT, file), 'utf8');
  } catch {
    return null;
  }
}

/**
 * One line per file of an exemption that is missing, ignored by the lint, or no longer breaks a
 * rule the exemption switches off for it, linted with every rule on (`walls`).
 */
async function staleExemptions(
  walls: Linter.Config[],
  exemptions: Exemption[],
  source: (file: string) => string | null,
): Promise<string[]> {
  const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: walls });
  const stale: string[] = [];
  for (const { files, rules } of exemptions) {
    for (const file of files) {
      const text = source(file);
      if (text === null) {
        stale.push(`${file}: no such file`);
        continue;
      }
      if (await eslint.isPathIgnored(join(ROOT, file))) {
        stale.push(`${file}: not linted at all`);
        continue;
      }
      const [result] = await eslint.lintText(text, { filePath: join(ROOT, file) });
      const broken = new Set((result?.messages ?? []).filter((m) => m.severity === 2).map((m) => m.ruleId));
      for (const rule of Object.keys(rules)) if (!broken.has(rule)) stale.push(`${file}: no longer breaks ${rule}`);
    }
  }
  return stale;
}

const config = (await import(pathToFileURL(join(ROOT, 'eslint.config.js')).href)) as LintConfig;

describe('PENDING_MOVES', () => {
  it('names only files that still break the rules it switches off for them', async () => {
    assert.deepEqual(await staleExemptions(config.WALLS, config.PENDING_MOVES, readSource), []);
  });

  // Planted entries over made-up files (and one real file that keeps every rule), to show that
  // the check above would catch each kind of stale entry.
  const REEXPORT = "export { b64 } from '../shell/base64';\n";
  const cases: { why: string; exemption: Exemption; files: Record<string, string>; want: string[] }[] = [
    {
      why: 'a file that is gone',
      exemption: { files: ['core/shell/gone.ts'], rules: { 'no-restricted-syntax': 'off' } },
      files: {},
      want: ['core/shell/gone.ts: no such file'],
    },
    {
      why: 'a real file that keeps the rule (the service address, once read from the environment)',
      exemption: { files: ['core/api/config.ts'], rules: { 'no-restricted-globals': 'off' } },
      files: {},
      want: ['core/api/config.ts: no longer breaks no-restricted-globals'],
    },
    {
      why: 'a file that still breaks the rule is kept',
      exemption: { files: ['core/shell/gathering.ts'], rules: { 'no-restricted-syntax': 'off' } },
      files: { 'core/shell/gathering.ts': REEXPORT },
      want: [],
    },
    {
      why: 'a file that breaks one of the two rules its entry switches off',
      exemption: { files: ['core/shell/gathering.ts'], rules: { 'no-restricted-syntax': 'off', 'no-restricted-globals': 'off' } },
      files: { 'core/shell/gathering.ts': REEXPORT },
      want: ['core/shell/gathering.ts: no longer breaks no-restricted-globals'],
    },
    {
      why: 'a file the rule does not reach (core walls on a test)',
      exemption: { files: ['core/shell/gathering.test.ts'], rules: { 'no-restricted-globals': 'off' } },
      files: { 'core/shell/gathering.test.ts': 'export const home = process.env.HOME;\n' },
      want: ['core/shell/gathering.test.ts: no longer breaks no-restricted-globals'],
    },
  ];
  for (const { why, exemption, files, want } of cases) {
    it(`reports a planted entry: ${why}`, async () => {
      const source = (file: string) => files[file] ?? readSource(file);
      assert.deepEqual(await staleExemptions(config.WALLS, [exemption], source), want);
    });
  }
});
