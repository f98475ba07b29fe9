// The sites the owner connected in the dApp browser: a site (the origin its pages are served from:
// scheme, host and port) learns the wallet's EVM or Solana address only after the owner approved it,
// and that answer is kept here, per site, per family and for that one address. Settings list the
// connected sites and disconnect them. Answers kept per host by earlier versions no longer count:
// such a site asks again. EVM addresses are compared case aside (they are kept in lower case);
// Solana addresses are Base58, where case matters, and are kept and compared exactly.
import { platform } from '../platform/index';
import type { SiteFamily } from './dapp-shared';

export const DAPP_SITES_KEY = 'zorva_dapp_sites';

/**
 * One connected site: its origin, the address it was granted (an EVM one in lower case) and when.
 * `family` is "solana" for a Solana grant; it is absent for an EVM grant, as such grants were
 * always stored.
 */
export interface ConnectedSite {
  site: string;
  address: string;
  grantedAt: number;
  family?: 'solana';
}

/** The family of a stored grant. */
export function familyOf(s: Pick<ConnectedSite, 'family'>): SiteFamily {
  return s.family === 'solana' ? 'solana' : 'evm';
}

/** An address as it is kept and compared for its family. */
function keptAddress(address: string, family: SiteFamily): string {
  return family === 'solana' ? address : address.toLowerCase();
}

async function readAll(): Promise<ConnectedSite[]> {
  let text: string | null;
  try {
    text = await platform().kv.getItem(DAPP_SITES_KEY);
  } catch {
    return [];
  }
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (s): s is ConnectedSite =>
        !!s &&
        typeof s === 'object' &&
        typeof (s as ConnectedSite).site === 'string' &&
        typeof (s as ConnectedSite).address === 'string' &&
        typeof (s as ConnectedSite).grantedAt === 'number' &&
        ((s as ConnectedSite).family === undefined || (s as ConnectedSite).family === 'solana'),
    );
  } catch {
    return [];
  }
}

let writes: Promise<unknown> = Promise.resolve();

/** Applies `change` to the stored list; changes land one after another, in the order made. */
function update(change: (list: ConnectedSite[]) => ConnectedSite[]): Promise<void> {
  const run = writes.then(async () => {
    const next = change(await readAll());
    await platform().kv.setItem(DAPP_SITES_KEY, JSON.stringify(next));
  });
  writes = run.catch(() => undefined);
  return run;
}

/** The connected sites, most recently connected first. */
export async function connectedSites(): Promise<ConnectedSite[]> {
  await writes;
  return (await readAll()).sort((a, b) => b.grantedAt - a.grantedAt);
}

/** True when `site` was granted `address` for `family` (an EVM address in any case, a Solana one exactly). */
export async function siteGranted(site: string, address: string, family: SiteFamily = 'evm'): Promise<boolean> {
  if (!site) return false;
  await writes;
  const kept = keptAddress(address, family);
  return (await readAll()).some((s) => s.site === site && familyOf(s) === family && s.address === kept);
}

/** Records that the owner let `site` see `address` on `family`; replaces an earlier grant of that site for that family. */
export function grantSite(site: string, address: string, family: SiteFamily = 'evm'): Promise<void> {
  const entry: ConnectedSite = {
    site,
    address: keptAddress(address, family),
    grantedAt: platform().clock.now(),
    ...(family === 'solana' ? { family } : {}),
  };
  return update((list) => [...list.filter((s) => !(s.site === site && familyOf(s) === family)), entry]);
}

const revokedListeners = new Set<(site: string, family: SiteFamily) => void>();

/** Calls `listener` with each site and family disconnected from now on; the answer stops it. */
export function onSiteRevoked(listener: (site: string, family: SiteFamily) => void): () => void {
  revokedListeners.add(listener);
  return () => revokedListeners.delete(listener);
}

/** Disconnects `site` for `family`: its pages see no account of it until the owner approves it again. */
export async function revokeSite(site: string, family: SiteFamily = 'evm'): Promise<void> {
  await update((list) => list.filter((s) => !(s.site === site && familyOf(s) === family)));
  for (const listener of [...revokedListeners]) listener(site, family);
}
