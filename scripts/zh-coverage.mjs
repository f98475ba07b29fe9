#!/usr/bin/env node
// Chinese coverage: lists every text passed to `t(...)` (or a member `….t(...)`) as a literal or a
// text constant in routes/, ui/ and core/ that has no row in the Chinese table, with the place it
// is written. Exits 1 when any is missing.
//
//   node scripts/zh-coverage.mjs [--root DIR] [--json]
//
// --root scans another tree (its routes/, ui/ and core/) against this repository's table;
// --json prints the missing texts as a JSON array of { text, file, line } instead of lines.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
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

const KIND = (fileName) => (/\.[jt]sx$/.test(fileName) ? ts.ScriptKind.TSX : ts.ScriptKind.TS);

function isText(node) {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node));
}

/** The text constants declared at the top of a module (`const NAME = 'text'`, exported or not). */
function textConstants(sf) {
  const out = new Map();
  for (const st of sf.statements) {
    if (!ts.isVariableStatement(st) || !(st.declarationList.flags & ts.NodeFlags.Const)) continue;
    for (const d of st.declarationList.declarations) {
      if (ts.isIdentifier(d.name) && isText(d.initializer)) out.set(d.name.text, d.initializer.text);
    }
  }
  return out;
}

/** Names imported from relative modules: local name → { from, name }. */
function relativeImports(sf) {
  const out = new Map();
  for (const st of sf.statements) {
    if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier) || !st.moduleSpecifier.text.startsWith('.')) continue;
    const named = st.importClause?.namedBindings;
    if (!named || !ts.isNamedImports(named)) continue;
    for (const el of named.elements) out.set(el.name.text, { from: st.moduleSpecifier.text, name: (el.propertyName ?? el.name).text });
  }
  return out;
}

/**
 * Every text given to `t` (called as `t(...)` or as a member such as `deps.t(...)`) in a source
 * text, with its line: literals with their escapes resolved, and names of text constants declared
 * at the top of the file or imported from a relative module (`constantsOf(from)` gives that
 * module's constants). Other arguments (parameters, templates with parts) are not texts of the table.
 */
export function literalTexts(fileName, text, constantsOf = () => new Map()) {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, KIND(fileName));
  const own = textConstants(sf);
  const imported = relativeImports(sf);
  const valueOf = (arg) => {
    if (isText(arg)) return arg.text;
    if (!ts.isIdentifier(arg)) return null;
    if (own.has(arg.text)) return own.get(arg.text);
    const from = imported.get(arg.text);
    return from ? (constantsOf(from.from).get(from.name) ?? null) : null;
  };
  const found = [];
  const visit = (node) => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isT = (ts.isIdentifier(callee) && callee.text === 't') || (ts.isPropertyAccessExpression(callee) && callee.name.text === 't');
      const first = node.arguments[0];
      const value = isT && first ? valueOf(first) : null;
      if (value !== null && value !== undefined) {
        found.push({ text: value, line: sf.getLineAndCharacterOfPosition(first.getStart(sf)).line + 1 });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** The text constants of the module a relative import names, from the importing file; cached. */
function constantsResolver(file) {
  return (spec) => {
    const base = resolve(dirname(file), spec);
    for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
      let text;
      try {
        if (!statSync(candidate).isFile()) continue;
        text = readFileSync(candidate, 'utf8');
      } catch {
        continue;
      }
      if (!CONSTANTS.has(candidate)) {
        CONSTANTS.set(candidate, textConstants(ts.createSourceFile(candidate, text, ts.ScriptTarget.Latest, true, KIND(candidate))));
      }
      return CONSTANTS.get(candidate);
    }
    return new Map();
  };
}
const CONSTANTS = new Map();

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const { ZH } = await tsImport(pathToFileURL(join(REPO, 'core/shell/zh.ts')).href, import.meta.url);
  const { ZH_MORE } = await tsImport(pathToFileURL(join(REPO, 'core/shell/zh-more.ts')).href, import.meta.url);
  const missing = [];
  let seen = 0;
  for (const folder of FOLDERS) {
    for (const file of sources(join(opts.root, folder))) {
      for (const { text, line } of literalTexts(file, readFileSync(file, 'utf8'), constantsResolver(file))) {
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
