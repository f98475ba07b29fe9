// The people the owner can pay by name: friends and the peers of direct chats whose address on a
// chain family the service gives (it answers only for a contact, or a room peer who engaged). The
// Send screen offers them beside a typed or scanned address, and the recipient checks compare a
// typed address with theirs.
import type { Api } from '../api/api';
import type { User } from '../api/records-chat';
import { readActivity } from '../chains/activity';
import type { Chain } from '../chains/identity';
import { isValidRecipient } from '../chains/validators';
import { nameOfUser } from './display';

export interface Payee {
  user: User;
  /** The name the owner knows them by. */
  name: string;
  /** Their address on the family asked for, as the service gives it. */
  address: string;
}

/** At most this many people are asked for their addresses at once. */
const ADDRESS_ASKS = 6;

/**
 * Friends first, then the peers of direct rooms, each once and never the owner; only those with a
 * valid address of `family`. A failed list or address answer leaves those people out.
 */
export async function listPayees(api: Pick<Api, 'me' | 'listContacts' | 'listRooms' | 'getAddresses'>, family: string): Promise<Payee[]> {
  const [me, friends, rooms] = await Promise.all([
    api.me().catch(() => null),
    api.listContacts().catch(() => [] as User[]),
    api.listRooms().catch(() => []),
  ]);
  const people = new Map<number, User>();
  for (const f of friends) if (f.id !== me?.id) people.set(f.id, f);
  for (const r of rooms) {
    if (r.kind !== 'dm') continue;
    for (const m of r.members ?? []) if (m.id !== me?.id && !people.has(m.id)) people.set(m.id, m);
  }
  const list = [...people.values()];
  const found: (Payee | null)[] = new Array(list.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const i = next++;
      const user = list[i]!;
      const book = await api.getAddresses(user.id).catch(() => ({}) as Record<string, string | undefined>);
      const address = (book as Record<string, string | undefined>)[family];
      if (address && isValidRecipient(family, address)) found[i] = { user, name: nameOfUser(user), address };
    }
  };
  await Promise.all(Array.from({ length: Math.min(ADDRESS_ASKS, list.length) }, worker));
  return found.filter((p): p is Payee => p !== null);
}

/** Who the owner deals with on one chain: the payees, and the other sides of the account's activity there. */
export interface SendContext {
  payees: Payee[];
  /** Every other side of the coin's (and the token's) activity. */
  history: string[];
  /** Those the account sent to; null when no activity could be read. */
  sentTo: string[] | null;
}

/**
 * The payees of the chain's family and the account's activity on the chain (the coin's, and the
 * token's when one is sent), read together; what cannot be read is left out.
 */
export async function loadSendContext(
  api: Pick<Api, 'me' | 'listContacts' | 'listRooms' | 'getAddresses' | 'history'>,
  chain: Pick<Chain, 'slug' | 'family'>,
  owner: string,
  token: string | null,
): Promise<SendContext> {
  const read = (tk: string | null) =>
    owner ? readActivity(chain, owner, tk, (c, a, t) => api.history(c, a, t)).catch(() => null) : Promise.resolve(null);
  const [payees, coin, tokenActivity] = await Promise.all([
    listPayees(api, chain.family).catch(() => []),
    read(null),
    token ? read(token) : Promise.resolve(null),
  ]);
  const entries = [...(coin?.entries ?? []), ...(tokenActivity?.entries ?? [])];
  const history = [...new Set(entries.flatMap((e) => (e.counterparty ? [e.counterparty] : [])))];
  const sentTo =
    coin || tokenActivity ? [...new Set(entries.flatMap((e) => (e.direction === 'out' && e.counterparty ? [e.counterparty] : [])))] : null;
  return { payees, history, sentTo };
}
