// The contract between the browser screen and the platform's web view.

export interface DappWebViewHandle {
  /** Evaluates script text in the current top page. */
  evaluate(script: string): void;
  reload(): void;
}

export interface DappWebViewProps {
  url: string;
  /** The account script (null without an EVM address); runs first in every top page. */
  accountScript: string | null;
  /** The provider script; runs in every top page before the page's own scripts. */
  providerScript: string;
  /** A text message from the top page, with the host of the page that sent it. */
  onMessage(text: string, host: string): void;
  /** The end of a page load. */
  onLoadEnd(): void;
}

/** The host of a URL, or "" when it has none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
