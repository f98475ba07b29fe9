// Every colour of the screens comes from the theme (ui/shared/theme.ts): a colour written into a
// screen or a kit control is a second palette in the making. The scan reads the string literals
// of every source under ui/ and routes/ (tests left out: their strings are selectors and page
// texts, not styles) and fails on a hex colour, a colour function, or a named colour given to a
// colour property.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const ROOT = new URL('..', import.meta.url).pathname;
const FOLDERS = ['ui', 'routes'];
const THEME = 'ui/shared/theme.ts';
/** Folders left out of the check (none: every folder is on the theme). */
const NOT_YET: string[] = [];

const HEX = /(?<![&\w])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/i;
const COLOUR_FUNCTION = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/i;
/** Properties and props that take a colour: `color`, `backgroundColor`, `tintColor`, `stroke`, … */
const COLOUR_PROPERTY = /^(?:colou?r|background|fill|stroke|\w*Colou?r)$/i;
/** Values a colour property may be given without the theme: none of them is a colour of its own. */
const NOT_A_COLOUR = new Set(['transparent', 'none', 'currentcolor', 'inherit', 'initial', 'unset']);

export interface ColourFinding {
  line: number;
  text: string;
}

function nameOf(node: ts.PropertyName | ts.JsxAttributeName): string | null {
  if (ts.isIdentifier(node) || ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isJsxNamespacedName(node)) return node.name.text;
  return null;
}

/** The string under a property or prop name that takes a colour, when the value is a plain string. */
function colourPropertyValue(node: ts.Node): ts.StringLiteralLike | null {
  let name: string | null = null;
  let value: ts.Node | undefined;
  if (ts.isPropertyAssignment(node)) {
    name = nameOf(node.name);
    value = node.initializer;
  } else if (ts.isJsxAttribute(node)) {
    name = nameOf(node.name);
    value = node.initializer;
    if (value && ts.isJsxExpression(value)) value = value.expression;
  }
  if (!name || !value || !COLOUR_PROPERTY.test(name)) return null;
  return ts.isStringLiteralLike(value) ? value : null;
}

/** The colour literals of one source text (a .ts or .tsx file). */
export function colourLiteralsIn(text: string, fileName = 'source.tsx'): ColourFinding[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found: ColourFinding[] = [];
  const add = (node: ts.Node) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    found.push({ line, text: node.getText(source) });
  };
  const visit = (node: ts.Node) => {
    const named = colourPropertyValue(node);
    if (named && !NOT_A_COLOUR.has(named.text.trim().toLowerCase()) && !HEX.test(named.text) && !COLOUR_FUNCTION.test(named.text)) {
      add(named);
    }
    if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      if (HEX.test(node.text) || COLOUR_FUNCTION.test(node.text)) add(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

/** "file:line: literal" for every colour literal under `root`'s ui/ and routes/ outside the theme. */
export function colourLiteralsUnder(root: string, skip: readonly string[] = NOT_YET): string[] {
  const bad: string[] = [];
  for (const folder of FOLDERS) {
    for (const file of sources(join(root, folder))) {
      const rel = relative(root, file).split('\\').join('/');
      if (rel === THEME || skip.some((s) => rel.startsWith(s))) continue;
      for (const f of colourLiteralsIn(readFileSync(file, 'utf8'), file)) bad.push(`${rel}:${f.line}: ${f.text}`);
    }
  }
  return bad;
}

test('the colour scan tells colours from other strings', () => {
  const cases: Array<[why: string, source: string, found: string[]]> = [
    ['a six-digit hex in a style', `const s = { color: '#8b5cf6' };`, [`'#8b5cf6'`]],
    ['a three-digit hex', `const s = { color: '#fff' };`, [`'#fff'`]],
    ['an eight-digit hex with alpha', `const s = { backgroundColor: '#00000099' };`, [`'#00000099'`]],
    ['a hex inside a longer text', `const css = 'border: 1px solid #222';`, [`'border: 1px solid #222'`]],
    ['rgba()', `const s = { backgroundColor: 'rgba(0,0,0,0.6)' };`, [`'rgba(0,0,0,0.6)'`]],
    ['hsl() in a template', 'const c = `hsl(${h}, 50%, 50%)`;', ['`hsl(${']],
    ['a JSX colour prop', `const x = <Spinner color="#8b5cf6" />;`, [`"#8b5cf6"`]],
    ['a named colour in a style', `const s = { color: 'white' };`, [`'white'`]],
    ['a named colour as a JSX prop', `const x = <QR backgroundColor="black" />;`, [`"black"`]],
    ['a named colour in braces', `const x = <Text selectionColor={'red'} />;`, [`'red'`]],
    ['a theme colour', `const s = { color: COLORS.text };`, []],
    ['no fill is not a colour', `const f = { fill: 'none', stroke: p.color };`, []],
    ['transparent is not a colour', `const s = { backgroundColor: 'transparent' };`, []],
    ['a numbered label', "t('Word #{n}', { n: 1 })", []],
    ['an HTML character reference', `const h = '&#123;';`, []],
    ['a hash followed by a word', `const id = '#deadline';`, []],
    ['white as a word of a text', `t('Write it on white paper')`, []],
    ['a colour in a comment', `// was '#0b0d12'\nconst a = 1;`, []],
  ];
  for (const [why, source, found] of cases) {
    assert.deepEqual(
      colourLiteralsIn(source).map((f) => f.text),
      found,
      why,
    );
  }
});

test('screens and the kit take every colour from the theme', () => {
  assert.deepEqual(colourLiteralsUnder(ROOT), []);
});
