// The browser's three bookmarks. Their URLs are build settings: the browser build's page may set
// `dappUrls` on `globalThis.__ZORVA_CONFIG__`, a device build gets EXPO_PUBLIC_DAPP_URLS (three
// comma-separated URLs) inlined, and the makers' sites are the default. The first is the start page.

export interface Bookmark {
  label: string;
  url: string;
}

const LABELS = ['NUV DEX', 'NUV RWA', 'NUV AI'] as const;
const DEFAULT_URLS = ['https://dex.nuv.network/', 'https://rwa.nuv.network/', 'https://nuv.network/'];

function configuredUrls(): string[] {
  const fromPage = (globalThis as { __ZORVA_CONFIG__?: { dappUrls?: unknown } }).__ZORVA_CONFIG__?.dappUrls;
  if (Array.isArray(fromPage) && fromPage.every((u) => typeof u === 'string')) {
    // The browser build may name pages of its own origin by path.
    const here = (globalThis as { location?: { href?: string } }).location?.href;
    return (fromPage as string[]).map((u) => (here ? new URL(u, here).href : u));
  }
  let fromBuild: string | undefined;
  try {
    fromBuild = process.env.EXPO_PUBLIC_DAPP_URLS;
  } catch {
    fromBuild = undefined;
  }
  if (fromBuild) return fromBuild.split(',').map((u) => u.trim());
  return DEFAULT_URLS;
}

export function bookmarks(): Bookmark[] {
  const urls = configuredUrls();
  return LABELS.map((label, i) => ({ label, url: urls[i] ?? DEFAULT_URLS[i]! }));
}

/**
 * What the address field loads: an address with its http or https scheme unchanged, anything
 * else over https (a host that merely starts with "http", such as httpbin.org, included).
 */
export function normaliseUrl(text: string): string {
  const t = text.trim();
  return /^https?:\/\//i.test(t) ? t : 'https://' + t;
}
