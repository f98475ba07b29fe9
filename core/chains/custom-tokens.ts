// The tokens the owner added by hand, one list per chain under "nuv_custom_tokens_" + slug in the
// plain key-value store (token addresses are public). A second key names the chains that have a
// list, so that "Wipe all wallets" finds every list without asking the service.
import type { ListedToken } from './identity';
import type { KeyValueStore } from '../platform/ports';
import { UserError } from './user-error';

/** Plain key-value key of a chain's custom tokens. */
export function customTokensKey(slug: string): string {
  return 'nuv_custom_tokens_' + slug;
}

/** The chains that have had a custom-token list written on this device. */
export const CUSTOM_TOKEN_CHAINS_KEY = 'nuv_custom_token_chains';

export const ALREADY_LISTED = 'This token is already in the list.';
export const ALREADY_ADDED = 'You have already added this token.';

export interface CustomToken {
  address: string;
  symbol: string;
  decimals: number;
}

function isCustomToken(v: unknown): v is CustomToken {
  const o = v as Partial<CustomToken> | null;
  return (
    typeof o === 'object' && o !== null && typeof o.address === 'string' && typeof o.symbol === 'string' && typeof o.decimals === 'number'
  );
}

function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The stored custom tokens of a chain; a missing or unreadable value gives none. */
export async function readCustomTokens(kv: KeyValueStore, slug: string): Promise<CustomToken[]> {
  try {
    const raw = await kv.getItem(customTokensKey(slug));
    if (raw === null) return [];
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter(isCustomToken) : [];
  } catch {
    return [];
  }
}

/** The stored list as it is, entries the reader leaves out included; a value that is not JSON fails. */
async function storedList(kv: KeyValueStore, slug: string): Promise<unknown[]> {
  const raw = await kv.getItem(customTokensKey(slug));
  const parsed: unknown = raw === null ? [] : JSON.parse(raw);
  return Array.isArray(parsed) ? parsed : [];
}

async function readChains(kv: KeyValueStore): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await kv.getItem(CUSTOM_TOKEN_CHAINS_KEY)) ?? '[]');
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

async function noteChain(kv: KeyValueStore, slug: string): Promise<void> {
  const chains = await readChains(kv);
  if (chains.includes(slug)) return;
  await kv.setItem(CUSTOM_TOKEN_CHAINS_KEY, JSON.stringify([...chains, slug]));
}

/**
 * Appends `token` to the chain's list unless an entry has the same address (letter case aside);
 * a stored value that is not valid JSON fails with the parser's error and nothing is written.
 * Yields whether it was added.
 */
export async function appendCustomToken(kv: KeyValueStore, slug: string, token: CustomToken): Promise<boolean> {
  const list = await storedList(kv, slug);
  if (list.some((e) => isCustomToken(e) && sameAddress(e.address, token.address))) return false;
  list.push({ address: token.address, symbol: token.symbol, decimals: token.decimals });
  await noteChain(kv, slug);
  await kv.setItem(customTokensKey(slug), JSON.stringify(list));
  return true;
}

/**
 * Adds a token the owner entered: refused with ALREADY_LISTED when the service lists a token of
 * this chain at that address, with ALREADY_ADDED when the owner's list has it (case aside).
 */
export async function addCustomToken(kv: KeyValueStore, slug: string, token: CustomToken, listed: readonly ListedToken[]): Promise<void> {
  if (listed.some((l) => l.chain_slug === slug && sameAddress(l.address, token.address))) throw new UserError(ALREADY_LISTED);
  if (!(await appendCustomToken(kv, slug, token))) throw new UserError(ALREADY_ADDED);
}

/** Removes the entries at `address` (case aside) from the chain's list; yields whether one was there. */
export async function removeCustomToken(kv: KeyValueStore, slug: string, address: string): Promise<boolean> {
  const list = await storedList(kv, slug);
  const kept = list.filter((e) => !(isCustomToken(e) && sameAddress(e.address, address)));
  if (kept.length === list.length) return false;
  await kv.setItem(customTokensKey(slug), JSON.stringify(kept));
  return true;
}

/** Deletes the lists of every chain written on this device and of `slugs`, then the chain list. */
export async function wipeCustomTokens(kv: KeyValueStore, slugs: readonly string[] = []): Promise<void> {
  const all = new Set([...(await readChains(kv)), ...slugs]);
  for (const slug of all) await kv.removeItem(customTokensKey(slug));
  await kv.removeItem(CUSTOM_TOKEN_CHAINS_KEY);
}
