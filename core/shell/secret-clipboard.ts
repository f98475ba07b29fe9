// A recovery phrase or key put on the clipboard does not stay there: one minute after the copy it
// is cleared, if the clipboard still holds that very text (what the owner copied since is left
// alone). The clipboard and the clock are handed in, so the rule runs the same on every platform
// and in tests without waiting.

/** How long a copied secret may stay on the clipboard. */
export const SECRET_CLIPBOARD_MS = 60_000;

export interface ClipboardAccess {
  /** Puts `text` on the clipboard; false (or a failure) when the clipboard refused it. */
  setText(text: string): Promise<boolean | void>;
  /** The clipboard's text now; a failure when it cannot be read. */
  getText(): Promise<string>;
}

export interface ClipboardTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface SecretClipboard {
  /** Copies `secret` and arranges its clearing; true when the clipboard took it. */
  copy(secret: string): Promise<boolean>;
  /** Clears the clipboard now when it still holds the last copied secret (and drops the timer). */
  flush(): Promise<void>;
}

export function secretClipboard(clipboard: ClipboardAccess, timers: ClipboardTimers, ms: number = SECRET_CLIPBOARD_MS): SecretClipboard {
  let pending: { handle: unknown; secret: string } | null = null;

  const clearIfStill = async (secret: string) => {
    let now: string | null;
    try {
      now = await clipboard.getText();
    } catch {
      // Unreadable: it cannot be told whether the text is still the secret, so nothing is cleared.
      now = null;
    }
    if (now !== secret) return;
    await Promise.resolve(clipboard.setText('')).catch(() => undefined);
  };

  return {
    async copy(secret) {
      let took: boolean | void;
      try {
        took = await clipboard.setText(secret);
      } catch {
        took = false;
      }
      if (took === false) return false;
      if (pending) timers.clear(pending.handle);
      const entry = {
        secret,
        handle: timers.set(() => {
          if (pending === entry) pending = null;
          void clearIfStill(secret);
        }, ms),
      };
      pending = entry;
      return true;
    },
    async flush() {
      const entry = pending;
      if (!entry) return;
      pending = null;
      timers.clear(entry.handle);
      await clearIfStill(entry.secret);
    },
  };
}
