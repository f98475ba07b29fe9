// The sites the owner connected in the dApp browser: a site (the host its pages are served from)
// learns the wallet's EVM address only after the owner approved it, and that answer is kept here,
// per host and for that one address. Settings list the connected sites and disconnect them.
import { platform } from '../platform/index';

export const DAPP_SITES_KEY = 'zorva_dapp_sites';

/** One connected site: its host, the lower-case address it was granted and when. */
export interface ConnectedSite {
  host: string;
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
        typeof (s as ConnectedSite).host === 'string' &&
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

/** True when `host` was granted `address` (any case). */
export async function siteGranted(host: string, address: string): Promise<boolean> {
  if (!host) return false;
  await writes;
  const lower = address.toLowerCase();
  return (await readAll()).some((s) => s.host === host && s.address === lower);
}

/** Records that the owner let `host` see `address`; replaces an earlier grant of that host. */
export function grantSite(host: string, address: string): Promise<void> {
  const entry: ConnectedSite = { host, address: address.toLowerCase(), grantedAt: platform().clock.now() };
  return update((list) => [...list.filter((s) => s.host !== host), entry]);
}

/** Disconnects `host`: its pages see no account until the owner approves it again. */
export function revokeSite(host: string): Promise<void> {
  return update((list) => list.filter((s) => s.host !== host));
}
