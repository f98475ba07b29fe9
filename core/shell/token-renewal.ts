// What the service client does when the service refuses a session token that has not run out (the
// service's database was restored or reset, or its tokens changed form): it signs in once more
// with the active wallet and repeats the request with the new token. Requests refused at the same
// time share one sign-in, and a token already replaced is not renewed again.
import type { TokenRenewal } from '../api/token-source';
import { loginWithIdentity } from '../chains/sign-in';
import { activeIdentity } from '../vault/vault';
import type { TokenStore } from '../vault/token-store';

export interface TokenRenewalDeps {
  tokens: Pick<TokenStore, 'currentToken'>;
  /** A fresh sign-in (never a stored token); null when there is no wallet to sign with. */
  signIn: () => Promise<string | null>;
}

/** A fresh sign-in with the active wallet of the unlocked vault; null when it is locked. */
export async function signInAfresh(): Promise<string | null> {
  const identity = activeIdentity();
  return identity ? await loginWithIdentity(identity, { force: true }) : null;
}

export function tokenRenewal(deps: TokenRenewalDeps): TokenRenewal {
  let running: Promise<string | null> | null = null;
  return async (refused) => {
    const now = await deps.tokens.currentToken();
    if (now && now !== refused) return now;
    running ??= deps
      .signIn()
      .catch(() => null)
      .finally(() => {
        running = null;
      });
    return running;
  };
}
