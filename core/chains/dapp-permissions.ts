// The sites the owner connected in the dApp browser: a site (the origin its pages are served from:
// scheme, host and port) learns the wallet's EVM address only after the owner approved it, and that
// answer is kept here, per site and for that one address. Settings list the connected sites and
// disconnect them. Answers kept per host by earlier versions no longer count: such a site asks again.
import { platform } from '../platform/index';

export const DAPP_SITES_KEY = 'zorva_dapp_sites';

/** One connected site: its origin, the lower-case address it was granted and when. */
export interface ConnectedSite {
  site: string;
  address: string;
  grantedAt: number;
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
        typeof (s as ConnectedSite).grantedAt === 'number',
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

/** True when `site` was granted `address` (any case). */
export async function siteGranted(site: string, address: string): Promise<boolean> {
  if (!site) return false;
  await writes;
  const lower = address.toLowerCase();
  return (await readAll()).some((s) => s.site === site && s.address === lower);
}

/** Records that the owner let `site` see `address`; replaces an earlier grant of that site. */
export function grantSite(site: string, address: string): Promise<void> {
  const entry: ConnectedSite = { site, address: address.toLowerCase(), grantedAt: platform().clock.now() };
  return update((list) => [...list.filter((s) => s.site !== site), entry]);
}

const revokedListeners = new Set<(site: string) => void>();

/** Calls `listener` with each site disconnected from now on; the answer stops it. */
export function onSiteRevoked(listener: (site: string) => void): () => void {
  revokedListeners.add(listener);
  return () => revokedListeners.delete(listener);
}

/** Disconnects `site`: its pages see no account until the owner approves it again. */
export async function revokeSite(site: string): Promise<void> {
  await update((list) => list.filter((s) => s.site !== site));
  for (const listener of [...revokedListeners]) listener(site);
}
