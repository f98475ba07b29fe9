// Where the client reads the session token before each authenticated request. The token store
// keeps it in the secure store; the client holds no copy, so a token saved a moment ago is used
// at once. Tools and tests may point the client at another source.
import { platform } from '../platform';

export const CURRENT_TOKEN_KEY = 'nuv_wallet_token';

type TokenLoader = () => Promise<string | null>;

const secureStoreToken: TokenLoader = () => platform().secure.getItem(CURRENT_TOKEN_KEY);
let loader: TokenLoader = secureStoreToken;

/** The current session token, or null when none is stored. */
export function currentToken(): Promise<string | null> {
  return loader();
}

/** Replaces the token source; with no argument the secure store serves again. */
export function setTokenLoader(next?: TokenLoader): void {
  loader = next ?? secureStoreToken;
}
