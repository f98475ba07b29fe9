// The service's session tokens in the secure store: the current token, used for every authorised
// call, and the last token obtained for each sign-in address, so that a still-valid one can be
// reused after an unlock or a switch of wallet. Errors of the secure store reach the caller.
//
// The store also knows the sign-ins under way. An unlock signs in in the background and lets the
// user in at once, so the first requests of the main screens (the address registration, the
// balances) can start before the sign-in has stored its token; the token source waits for the
// sign-ins under way before it reads the current token, so those requests carry the new token
// instead of going out without one.
//
// While the app runs, the store holds the current token as last written or read (the keys of an
// unlocked vault are held the same way), so a request does not ask the secure store each time and
// can go out in the same turn as the tap that made it. Every write goes through this store, which
// drops its copy first and takes the written value once the write succeeded.
import type { SecureStore } from '../platform/ports';
import { currentCore } from '../shell/core';
import { Store } from '../shell/engine';

export const TOKEN_KEY = 'nuv_wallet_token';

/** The per-address key: the address appended unchanged, case kept. */
export function tokenKeyFor(address: string): string {
  return `${TOKEN_KEY}_${address}`;
}

export interface TokenSnapshot {
  /** How many sign-ins are under way. */
  readonly signInsUnderWay: number;
}

/** One sign-in as the store sees it, from `beginSignIn` to `end`. */
export interface SignInTicket {
  /**
   * Saves the token of this sign-in as the current token, unless a sign-in that started later
   * already set it (the wallet chosen last stays signed in) or the current token was cleared
   * since this sign-in began (the app locked meanwhile: it stays cleared). True when saved.
   */
  makeCurrent(token: string): Promise<boolean>;
  /** Marks the sign-in as finished, whatever its outcome; later calls do nothing. */
  end(): void;
}

export class TokenStore extends Store<TokenSnapshot> {
  /** How often the current token was cleared (lock, wipe). */
  private clears = 0;
  private started = 0;
  /** The number of the sign-in whose token is the current one. */
  private currentSignIn = 0;
  private readonly underWay = new Set<Promise<void>>();
  /** The current token as last written or read, or null while not known (none read yet, a write under way). */
  private held: { token: string | null } | null = null;
  /** Counts the writes of the current token, so that a read finishing after a write does not set the copy. */
  private writes = 0;

  constructor(private readonly secure: SecureStore) {
    super({ signInsUnderWay: 0 });
  }

  /** Reads the current token from the secure store (and keeps it as the held copy). */
  async load(): Promise<string | null> {
    const writes = this.writes;
    const token = (await this.secure.getItem(TOKEN_KEY)) || null;
    if (writes === this.writes) this.held = { token };
    return token;
  }

  async save(token: string): Promise<void> {
    const writes = ++this.writes;
    this.held = null;
    await this.secure.setItem(TOKEN_KEY, token);
    if (writes === this.writes) this.held = { token };
  }

  async clear(): Promise<void> {
    this.clears += 1;
    const writes = ++this.writes;
    // Gone for requests at once (a lock), before the secure store has removed it.
    this.held = { token: null };
    await this.secure.removeItem(TOKEN_KEY);
    // Again, over what a read that ran while the token was being removed may have kept.
    if (writes === this.writes) this.held = { token: null };
  }

  async loadFor(address: string): Promise<string | null> {
    return (await this.secure.getItem(tokenKeyFor(address))) || null;
  }

  async saveFor(address: string, token: string): Promise<void> {
    await this.secure.setItem(tokenKeyFor(address), token);
  }

  async clearFor(address: string): Promise<void> {
    await this.secure.removeItem(tokenKeyFor(address));
  }

  /** Registers a sign-in that starts now; call `end` on its ticket when it is over. */
  beginSignIn(): SignInTicket {
    const number = ++this.started;
    const clearsAtStart = this.clears;
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.underWay.add(finished);
    this.setState({ signInsUnderWay: this.underWay.size });
    let ended = false;
    return {
      makeCurrent: async (token) => {
        if (number < this.currentSignIn || this.clears !== clearsAtStart) return false;
        this.currentSignIn = number;
        await this.save(token);
        return true;
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.underWay.delete(finished);
        finish();
        this.setState({ signInsUnderWay: this.underWay.size });
      },
    };
  }

  /**
   * Resolves once every sign-in under way at the call has finished (stored its token or failed).
   * Sign-ins bound their own requests by the service client's time limits.
   */
  async signInsSettled(): Promise<void> {
    await Promise.all([...this.underWay]);
  }

  /**
   * The token to send with a request: after the sign-ins under way, the current token. Given at
   * once when no sign-in is under way and the token is held.
   */
  currentToken(): string | null | Promise<string | null> {
    if (this.underWay.size === 0 && this.held) return this.held.token;
    return this.signInsSettled().then(() => this.load());
  }
}

const tokens = (): TokenStore => currentCore().tokens;

export async function loadToken(): Promise<string | null> {
  return tokens().load();
}

export async function saveToken(token: string): Promise<void> {
  await tokens().save(token);
}

/** Deletes the current token; a sign-in that began before it no longer brings one back. */
export async function clearToken(): Promise<void> {
  await tokens().clear();
}

export async function loadTokenFor(address: string): Promise<string | null> {
  return tokens().loadFor(address);
}

export async function saveTokenFor(address: string, token: string): Promise<void> {
  await tokens().saveFor(address, token);
}

export async function clearTokenFor(address: string): Promise<void> {
  await tokens().clearFor(address);
}

/** Registers a sign-in that starts now (see `TokenStore.beginSignIn`). */
export function beginSignIn(): SignInTicket {
  return tokens().beginSignIn();
}
