// Where the client reads the session token before each authenticated request. By default the
// token store answers, asked anew each time, so a token saved a moment ago is used at once and the
// client holds no copy; a sign-in still under way is waited for first (see `TokenStore`). Tests
// and tools may give `installCore` another source.
import { currentCore } from '../shell/core';

/** Yields the session token to send, or null for none. */
export type TokenSource = () => Promise<string | null>;

/** The current session token, or null when none is stored. */
export function currentToken(): Promise<string | null> {
  return currentCore().tokenSource();
}
