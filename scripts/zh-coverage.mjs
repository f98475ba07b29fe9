#!/usr/bin/env node
// Chinese coverage: lists every text passed to `t(...)` as a literal in routes/, ui/ and core/
// that has no row in the Chinese table, with the place it is written. Exits 1 when any is missing.
//
//   node scripts/zh-coverage.mjs [--root DIR] [--json]
//
// --root scans another tree (its routes/, ui/ and core/) against this repository's table;
// --json prints the missing texts as a JSON array of { text, file, line } instead of lines.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { tsImport } from 'tsx/esm/api';

const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
const FOLDERS = ['routes', 'ui', 'core'];
const SKIP_DIRS = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);

function parseArgs(argv) {
  const opts = { root: REPO, json: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') opts.json = true;
    else if (a === '--root' && argv[i + 1]) opts.root = resolve(argv[++i]);
    else {
      console.error(`unknown argument: ${a}`);
      process.exit(2);
    }
  }
  return opts;
}

/** Source files under `dir`, tests left out (they pass made-up texts on purpose). */
function sources(dir, out = []) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (SKIP_DIRS.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(ts|tsx|js|jsx|mjs)$/.test(name) && !/\.test\.[jt]sx?$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Every `t('literal', ...)` in a source text: the literal's value (escapes resolved) and its line. */
export function literalTexts(fileName, text) {
  const kind = /\.[jt]sx$/.test(fileName) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found = [];
  const visit = (node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 't') {
      const first = node.arguments[0];
      if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) {
        const line = sf.getLineAndCharacterOfPosition(first.getStart(sf)).line + 1;
        found.push({ text: first.text, line });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const { ZH } = await tsImport(pathToFileURL(join(REPO, 'core/shell/zh.ts')).href, import.meta.url);
  const { ZH_MORE } = await tsImport(pathToFileURL(join(REPO, 'core/shell/zh-more.ts')).href, import.meta.url);
  const missing = [];
  let seen = 0;
  for (const folder of FOLDERS) {
    for (const file of sources(join(opts.root, folder))) {
      for (const { text, line } of literalTexts(file, readFileSync(file, 'utf8'))) {
        seen += 1;
        if (!ZH.has(text) && !ZH_MORE.has(text)) missing.push({ text, file: relative(opts.root, file), line });
      }
    }
  }
  if (opts.json) {
    console.log(JSON.stringify(missing, null, 2));
  } else {
    for (const m of missing) console.log(`${m.file}:${m.line}\t${JSON.stringify(m.text)}`);
    const distinct = new Set(missing.map((m) => m.text)).size;
    console.log(`${seen} literal texts through t, ${missing.length} without a Chinese row (${distinct} distinct)`);
  }
  process.exit(missing.length ? 1 : 0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
