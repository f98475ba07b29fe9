// The contract between the browser screen and the platform's web view. The web view owns the
// channel key of the provider script: a new key for every top-level page load, and only messages
// that carry the key of the page now loaded (or of the one about to load) are handed on, each with
// the number of the page load it came from.

export interface DappWebViewHandle {
  /** Evaluates script text in the current top page. */
  evaluate(script: string): void;
  reload(): void;
}

export interface DappWebViewProps {
  url: string;
  /** The account script (null without an EVM address); runs first in every top page. */
  accountScript: string | null;
  /** The provider script for one channel key; runs in every top page before the page's own scripts. */
  providerScript(channel: string): string;
  /** A text message from the top page, with the site (origin) the web view reported for it and its page load. */
  onMessage(text: string, site: string, load: number): void;
  /** A new top-level page load began; requests of earlier loads are stale from now on. */
  onLoadStart(load: number): void;
  /** The end of a page load, with the site (origin) of the page loaded. */
  onLoadEnd(site: string): void;
}

/**
 * The site of a URL as the wallet keys its answers: the origin (scheme, host and port), so a page
 * over http never shares the answer given to the same host over https; "" when it has none.
 */
export function siteOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** The channel key a page message carries, or null. */
export function channelOf(text: string): string | null {
  try {
    const msg = JSON.parse(text) as { channel?: unknown } | null;
    return !!msg && typeof msg === 'object' && typeof msg.channel === 'string' ? msg.channel : null;
  } catch {
    return null;
  }
}
