// The browser-test stack: the exported web build served on 127.0.0.1, the real service on a free
// port with a temporary data folder, and (when asked) the local chains, all stopped together.
// Browsers are Debian's chromium driven by playwright-core. Every browser test file sets itself up
// through `browserSuite`, which also fails a test during which a page threw or logged an error.
import { after, afterEach, before } from 'node:test';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { Devnet, StartDevnetOptions } from '../../devnet/index';
import { findChromium } from '../../scripts/chromium.mjs';
import { serveWebBuild } from './static-server';

const ROOT = new URL('../..', import.meta.url).pathname;
export const DIST = process.env.ZORVA_WEB_DIST ?? join(ROOT, 'dist');
export const ARTIFACTS = join(ROOT, 'test-artifacts');

export interface Stack {
  webUrl: string;
  serviceUrl: string;
  /** The devnet when started with `devnet` (see devnet/index.ts). */
  devnet?: Devnet | undefined;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Starts the local chains too, with these options (the folder is the stack's). */
  devnet?: boolean | Omit<StartDevnetOptions, 'dir'>;
  /** The devnet tokens the service lists; all of them by default. */
  tokens?: (all: Devnet['tokens']) => Devnet['tokens'];
  /** The devnet chains the service lists (for example with an explorer address); all, as they are, by default. */
  chains?: (all: Devnet['chains']) => Devnet['chains'];
  /** Runtime settings of the page beside the service's base URL. */
  web?: Record<string, unknown>;
  /**
   * Something the page talks to in front of the service (a proxy that damages answers, say),
   * started for the service's URL; `serviceUrl` stays the service itself.
   */
  front?: (serviceUrl: string) => Promise<{ url: string; close(): Promise<void> }>;
}

/** Starts service (+ devnet) and the web build wired to that service. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'zorva-stack-'));
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  };
  try {
    let devnet: Devnet | undefined;
    if (opts.devnet) {
      const { startDevnet } = await import('../../devnet/index');
      devnet = await startDevnet({ ...(opts.devnet === true ? {} : opts.devnet), dir: join(dir, 'devnet') });
      stops.push(() => devnet!.stop());
    }
    const { startService } = await import('../../service/src/server');
    await mkdir(join(dir, 'service'), { recursive: true });
    const service = await startService({
      dataDir: join(dir, 'service'),
      port: 0,
      ...(devnet
        ? {
            chains: opts.chains ? opts.chains(devnet.chains) : devnet.chains,
            tokens: opts.tokens ? opts.tokens(devnet.tokens) : devnet.tokens,
          }
        : {}),
    });
    stops.push(() => service.close());
    let apiBase = service.url;
    if (opts.front) {
      const front = await opts.front(service.url);
      stops.push(() => front.close());
      apiBase = front.url;
    }
    const web = await serveWebBuild(DIST, { ...opts.web, apiBase });
    stops.push(() => web.close());
    return { webUrl: web.url, serviceUrl: service.url, ...(devnet ? { devnet } : {}), stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Console errors known to be harmless, each with the reason. */
export interface ConsoleNoise {
  /** Tested against "message (page address)". */
  pattern: RegExp;
  reason: string;
}

// Kept short on purpose: every entry hides a class of messages from every browser test.
const KNOWN_NOISE: ConsoleNoise[] = [];

export interface BrowserSuiteOptions {
  /** Starts a stack (service, web build, devnet when asked) before the tests and stops it after. */
  stack?: StackOptions;
  /** Console errors this file provokes on purpose, each with its reason. */
  allowConsole?: ConsoleNoise[];
  /** Saves a screenshot of the last page opened under this name before the browser closes. */
  lastScreenshot?: string;
}

export interface BrowserSuite {
  /** Resolves once the browser (and the stack) run; a file's own `before` awaits it before reading `stack`. */
  ready(): Promise<void>;
  readonly browser: Browser;
  /** The running stack; its fields are read when used, so it can be taken apart at the top of a file. */
  readonly stack: Stack;
  /** A watched context of its own (own storage); its pages' errors fail the running test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /**
   * A fresh page in its own phone-sized context; `errors` lists what the page threw or logged as an
   * error (allowed noise aside), the same that fails the running test.
   */
  newPage(options?: BrowserContextOptions): Promise<{ page: Page; errors: string[] }>;
}

const PHONE: BrowserContextOptions = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };

/**
 * Sets up a browser test file: registers the hooks that start chromium (and a stack when asked)
 * before its tests and close everything after them, and fails each test during which a watched page
 * threw an uncaught error or logged a console error that no `ConsoleNoise` entry allows.
 */
export function browserSuite(opts: BrowserSuiteOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  let started: Stack | undefined;
  let lastPage: Page | undefined;
  const unreported: string[] = [];
  const noise = [...KNOWN_NOISE, ...(opts.allowConsole ?? [])];

  const running = (): Stack => {
    if (!started) throw new Error(opts.stack ? 'The stack is not started yet' : 'This suite starts no stack');
    return started;
  };
  const stack: Stack = {
    get webUrl() {
      return running().webUrl;
    },
    get serviceUrl() {
      return running().serviceUrl;
    },
    get devnet() {
      return running().devnet;
    },
    stop: () => running().stop(),
  };

  const report = () => {
    const seen = unreported.splice(0);
    if (seen.length) throw new Error(`The page reported ${seen.length} error(s):\n${seen.join('\n')}`);
  };

  // Started by the first of the suite's own `before` and anything that needs the browser: node 20
  // does not wait for one top-level `before` to end before it starts the next.
  let starting: Promise<void> | undefined;
  const ready = () =>
    (starting ??= (async () => {
      if (opts.stack) started = await startStack(opts.stack);
      browser = await launchBrowser();
    })());

  async function newContext(options: BrowserContextOptions = {}, errors: string[] = []): Promise<BrowserContext> {
    await ready();
    const context = await browser!.newContext(options);
    const note = (line: string) => {
      errors.push(line);
      unreported.push(line);
    };
    context.on('page', (page) => {
      lastPage = page;
      page.on('pageerror', (e) => note(String(e)));
      page.on('console', (m) => {
        if (m.type() !== 'error') return;
        const at = m.location().url;
        const line = `${m.text()}${at ? ` (${at})` : ''}`;
        if (!noise.some((n) => n.pattern.test(line))) note(`console error: ${line}`);
      });
    });
    return context;
  }

  before(ready);
  afterEach(report);
  after(async () => {
    try {
      if (opts.lastScreenshot && lastPage && !lastPage.isClosed()) {
        await keepScreenshot(lastPage, opts.lastScreenshot).catch(() => undefined);
      }
      await browser?.close();
    } finally {
      await started?.stop();
    }
    // What a page reported after the last test.
    report();
  });

  return {
    ready,
    get browser() {
      if (!browser) throw new Error('The browser is not started yet');
      return browser;
    },
    stack,
    newContext: (options) => newContext(options),
    async newPage(options = {}) {
      const errors: string[] = [];
      const context = await newContext({ ...PHONE, ...options }, errors);
      return { page: await context.newPage(), errors };
    },
  };
}

/** Launches headless chromium with the flags this closed network needs. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No chromium found: install Debian’s chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      // A microphone that plays a tone and needs no permission prompt, for voice messages.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/**
 * Saves a screenshot under test-artifacts/ (kept by CI, ignored by git). Running animations (a
 * dialog fading in) are finished first, so the picture shows what stays on screen.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: 'disabled' });
}
