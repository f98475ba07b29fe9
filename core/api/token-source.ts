// Where the client reads the session token before each authenticated request. By default the
// token store answers, asked anew each time, so a token saved a moment ago is used at once and the
// client holds no copy; a sign-in still under way is waited for first (see `TokenStore`). Tests
// and tools may give `installCore` another source.
import { currentCore } from '../shell/core';

/** Yields the session token to send, or null for none; at once where the source holds it. */
export type TokenSource = () => string | null | Promise<string | null>;

/** The current session token, or null when none is stored. */
export function currentToken(): Promise<string | null> {
  return Promise.resolve(currentCore().tokenSource());
}

/**
 * The same, given at once when the source holds it: the request path uses it so that a request
 * goes out in the turn that made it, before the screen draws what changed meanwhile.
 */
export function tokenAtHand(): string | null | Promise<string | null> {
  return currentCore().tokenSource();
}

/**
 * Asked once when the service refused the token a request carried (a 401): the token to repeat the
 * request with, or null to let the refusal stand.
 */
export type TokenRenewal = (refused: string) => Promise<string | null>;

/** A token to replace the refused one, or null (no renewal installed, or none to be had). */
export async function renewRefusedToken(refused: string): Promise<string | null> {
  const renew = currentCore().tokenRenewal;
  return renew ? await renew(refused) : null;
}
