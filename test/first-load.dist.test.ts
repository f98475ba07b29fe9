// The size of the browser build's first load: what its index.html loads before the first screen
// can be drawn, read from the exported files (no browser needed). That is the page itself (its
// inline styles included), its scripts and style sheets, and what those load synchronously: the
// static imports of an ES module, the @import of a style sheet. Chunks loaded later, on first use,
// are not counted; bench/bundle.bench.ts shows what the first load is made of.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const DIST = process.env.ZORVA_WEB_DIST ?? join(ROOT, 'dist');

/**
 * The most the first load may weigh, raw: the goal of bench/bundle.bench.ts, which shows what the
 * first load is made of. Screens that the first screen does not need load on first use
 * (ui/shared/lazy-screen.tsx).
 */
const FIRST_LOAD_BUDGET_BYTES = 2_500_000;

interface Loaded {
  /** Path inside the export, from its root ("_expo/static/js/web/entry-….js"). */
  file: string;
  bytes: number;
}

const attribute = (tag: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];

/** Static imports of an ES module: `import … from "x"`, `import "x"`, `export … from "x"`; not `import("x")`. */
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g;
const CSS_IMPORT = /@import\s+(?:url\(\s*)?["']?([^"')\s;]+)/g;

/** Every file a first visit of `dist`'s index.html loads before the first screen, the page first. */
function firstLoad(dist: string): Loaded[] {
  const seen = new Map<string, Loaded>();
  const visit = (file: string, kind: 'page' | 'script' | 'module' | 'style') => {
    if (seen.has(file)) return;
    const path = join(dist, file);
    if (!existsSync(path)) throw new Error(`index.html loads ${file}, which the export does not hold`);
    seen.set(file, { file, bytes: statSync(path).size });
    const text = kind === 'script' ? '' : readFileSync(path, 'utf8');
    const from = (ref: string) => resolve(file, ref);
    if (kind === 'page') {
      for (const [tag] of text.matchAll(/<script\b[^>]*>/gi)) {
        const src = attribute(tag, 'src');
        if (src !== undefined) visit(from(src), attribute(tag, 'type') === 'module' ? 'module' : 'script');
      }
      for (const [tag] of text.matchAll(/<link\b[^>]*>/gi)) {
        const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
        const href = attribute(tag, 'href');
        if (href === undefined) continue;
        if (rel.includes('stylesheet')) visit(from(href), 'style');
        else if (rel.includes('modulepreload')) visit(from(href), 'module');
        else if (rel.includes('preload')) visit(from(href), attribute(tag, 'as') === 'style' ? 'style' : 'script');
      }
    } else if (kind === 'module') {
      for (const [, ref] of text.matchAll(STATIC_IMPORT)) visit(from(ref!), 'module');
    } else if (kind === 'style') {
      for (const [, ref] of text.matchAll(CSS_IMPORT)) visit(from(ref!), 'style');
    }
  };
  visit('index.html', 'page');
  return [...seen.values()];
}

/** A reference made from `file`, as a path inside the export; the build loads nothing from elsewhere. */
function resolve(file: string, ref: string): string {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(ref)) throw new Error(`${file} loads ${ref} from outside the export`);
  const path = ref.split(/[?#]/)[0]!;
  return path.startsWith('/') ? posix.normalize(path.slice(1)) : posix.join(posix.dirname(file), path);
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

describe('the first load of the browser build', () => {
  it(`weighs at most ${mb(FIRST_LOAD_BUDGET_BYTES)} raw`, () => {
    assert.ok(existsSync(join(DIST, 'index.html')), `no web export in ${DIST}: run this through npm test, which makes it`);
    const loaded = firstLoad(DIST);
    assert.ok(
      loaded.some((l) => l.file.endsWith('.js')),
      'index.html loads no script: the scan no longer reads this export',
    );
    const total = loaded.reduce((n, l) => n + l.bytes, 0);
    const list = loaded.map((l) => `  ${mb(l.bytes)}  ${l.file}`).join('\n');
    assert.ok(total <= FIRST_LOAD_BUDGET_BYTES, `first load ${mb(total)}, over the budget of ${mb(FIRST_LOAD_BUDGET_BYTES)}:\n${list}`);
  });

  describe('the scan', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorva-first-load-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    const files: Record<string, string> = {
      'index.html': [
        '<html><head><style>body { margin: 0 }</style>',
        '<link rel="icon" href="/favicon.ico" />',
        '<link rel="stylesheet" href="/css/app.css?v=1" />',
        '<link rel="modulepreload" href="js/shared.js" />',
        '</head><body><script>var inline = 1;</script>',
        '<script src="/js/entry.js" defer></script>',
        '<script type="module" src="./js/main.js"></script></body></html>',
      ].join('\n'),
      'favicon.ico': 'icon',
      'css/app.css': '@import url("fonts.css");\nbody { color: black }',
      'css/fonts.css': '@font-face { font-family: x }',
      'js/entry.js': 'import("./lazy.js"); // a classic script: nothing it names loads with it',
      'js/main.js':
        'import { a } from "./shared.js";\nimport "./side.js";\nexport { b } from "./more.js";\nconst later = () => import("./lazy.js");',
      'js/shared.js': 'export const a = 1;',
      'js/side.js': 'window.side = 1;',
      'js/more.js': 'export const b = 2;',
      'js/lazy.js': 'export const lazy = 3;',
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }

    it('follows scripts, style sheets, module preloads and synchronous imports, not icons or lazy chunks', () => {
      const loaded = firstLoad(dir);
      assert.deepEqual(loaded.map((l) => l.file).sort(), [
        'css/app.css',
        'css/fonts.css',
        'index.html',
        'js/entry.js',
        'js/main.js',
        'js/more.js',
        'js/shared.js',
        'js/side.js',
      ]);
      assert.equal(
        loaded.reduce((n, l) => n + l.bytes, 0),
        loaded.reduce((n, l) => n + Buffer.byteLength(files[l.file]!), 0),
      );
    });

    it('refuses a page that loads a file the export lacks or one from elsewhere', () => {
      const cases: [html: string, error: RegExp][] = [
        ['<script src="/js/gone.js"></script>', /loads js\/gone\.js, which the export does not hold/],
        ['<script src="https://cdn.example/x.js"></script>', /from outside the export/],
      ];
      for (const [html, error] of cases) {
        const page = mkdtempSync(join(dir, 'page-'));
        writeFileSync(join(page, 'index.html'), html);
        assert.throws(() => firstLoad(page), error);
      }
    });
  });
});
