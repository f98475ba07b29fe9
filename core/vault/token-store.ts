// The service's session tokens in the secure store: the current token, used for every authorised
// call, and the last token obtained for each sign-in address, so that a still-valid one can be
// reused after an unlock or a switch of wallet. Errors of the secure store reach the caller.
import { platform } from '../platform/index';

export const TOKEN_KEY = 'nuv_wallet_token';

/** The per-address key: the address appended unchanged, case kept. */
export function tokenKeyFor(address: string): string {
  return `${TOKEN_KEY}_${address}`;
}

export async function loadToken(): Promise<string | null> {
  return (await platform().secure.getItem(TOKEN_KEY)) || null;
}

export async function saveToken(token: string): Promise<void> {
  await platform().secure.setItem(TOKEN_KEY, token);
}

let clears = 0;

/** How often the current token was cleared (lock, wipe): a sign-in that began before a clear must not bring it back. */
export function tokenClears(): number {
  return clears;
}

export async function clearToken(): Promise<void> {
  clears += 1;
  await platform().secure.removeItem(TOKEN_KEY);
}

export async function loadTokenFor(address: string): Promise<string | null> {
  return (await platform().secure.getItem(tokenKeyFor(address))) || null;
}

export async function saveTokenFor(address: string, token: string): Promise<void> {
  await platform().secure.setItem(tokenKeyFor(address), token);
}

export async function clearTokenFor(address: string): Promise<void> {
  await platform().secure.removeItem(tokenKeyFor(address));
}
