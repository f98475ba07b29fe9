// The browser-test stack: the exported web build served on 127.0.0.1, the real service on a free
// port with a temporary data folder, and (when asked) the local chains, all stopped together.
// Browsers are Debian's chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveWebBuild } from './static-server';

const ROOT = new URL('../..', import.meta.url).pathname;
export const DIST = process.env.ZORVA_WEB_DIST ?? join(ROOT, 'dist');
export const ARTIFACTS = join(ROOT, 'test-artifacts');

export interface Stack {
  webUrl: string;
  serviceUrl: string;
  /** The devnet when started with `devnet: true` (see devnet/index.ts). */
  devnet?: Awaited<ReturnType<typeof import('../../devnet/index').startDevnet>>;
  stop(): Promise<void>;
}

/** Starts service (+ devnet) and the web build wired to that service. */
export async function startStack(opts: { devnet?: boolean; web?: Record<string, unknown> } = {}): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'zorva-stack-'));
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  };
  try {
    let devnet: Stack['devnet'];
    if (opts.devnet) {
      const { startDevnet } = await import('../../devnet/index');
      devnet = await startDevnet({ dir: join(dir, 'devnet') });
      stops.push(() => devnet!.stop());
    }
    const { startService } = await import('../../service/src/server');
    await mkdir(join(dir, 'service'), { recursive: true });
    const service = await startService({
      dataDir: join(dir, 'service'),
      port: 0,
      ...(devnet ? { chains: devnet.chains, tokens: devnet.tokens } : {}),
    });
    stops.push(() => service.close());
    const web = await serveWebBuild(DIST, { ...opts.web, apiBase: service.url });
    stops.push(() => web.close());
    return { webUrl: web.url, serviceUrl: service.url, ...(devnet ? { devnet } : {}), stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Path of the chromium to drive: CHROMIUM_PATH, or chromium on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error('No chromium found: install Debian’s chromium or set CHROMIUM_PATH');
}

/** Launches headless chromium with the flags this closed network needs. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** A fresh page (own storage) with a phone-sized viewport; console errors are collected. */
export async function newPhonePage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

/**
 * Saves a screenshot under test-artifacts/ (kept by CI, ignored by git). Running animations (a
 * dialog fading in) are finished first, so the picture shows what stays on screen.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: 'disabled' });
}
