// The sign-in that follows an unlock. The flow lets the user in at once and signs in in the
// background; the token store registers the sign-in as soon as it starts, so the first requests of
// the main screens (the address registration, the balances) wait for its token instead of going
// out without one.
import { loginWithIdentity } from '../chains/sign-in';
import type { Identity } from '../chains/identity';
import { activeIdentity } from '../vault/vault';

export interface BackgroundSignInDeps {
  activeIdentity(): Identity | null;
  loginWithIdentity(identity: Identity): Promise<unknown>;
}

const DEFAULT_DEPS: BackgroundSignInDeps = { activeIdentity, loginWithIdentity: (identity) => loginWithIdentity(identity) };

/** Starts the sign-in of the active wallet without waiting for it; its failure is dropped. */
export function signInInBackground(d: BackgroundSignInDeps = DEFAULT_DEPS): void {
  const identity = d.activeIdentity();
  if (identity) void d.loginWithIdentity(identity).catch(() => {});
}
