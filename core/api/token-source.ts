// Where the client reads the session token before each authenticated request: the token store's
// `loadToken`, asked anew each time, so a token saved a moment ago is used at once and the client
// holds no copy. Tools may point the client at another source.
import { loadToken } from '../vault/token-store';

type TokenLoader = () => Promise<string | null>;

let loader: TokenLoader = loadToken;

/** The current session token, or null when none is stored. */
export function currentToken(): Promise<string | null> {
  return loader();
}

/** Replaces the token source; with no argument the token store serves again. */
export function setTokenLoader(next?: TokenLoader): void {
  loader = next ?? loadToken;
}
