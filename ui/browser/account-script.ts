// The account script, injected before the provider script when the wallet has an EVM or a Solana
// address. It ties each web origin to the wallet that last used it: an origin opened with another
// (or no) recorded wallet has its storage and visible cookies wiped before the page runs, and only
// a change from another recorded wallet is flagged for an "accountsChanged" at load end, so a
// first visit tells no site the address unless it asks. A wallet is recorded by its EVM address in
// lower case, or, when it has none, by its Solana address as it is (Base58, where case matters).

export const ACCOUNT_KEY = '__zorva_acct';

/** What records a wallet with an origin; null for a wallet with neither address. */
export function walletKey(addresses: { evm?: string | undefined; solana?: string | undefined }): string | null {
  if (addresses.evm) return addresses.evm.toLowerCase();
  return addresses.solana || null;
}

/** The script text for one wallet, recorded by `walletKey` of its addresses. */
export function accountScript(addresses: { evm?: string | undefined; solana?: string | undefined }): string {
  const key = walletKey(addresses);
  if (key === null) throw new Error('No wallet address');
  const addr = JSON.stringify(key);
  return String.raw`(function () {
  try {
    var w = window;
    var addr = ${addr};
    var key = ${JSON.stringify(ACCOUNT_KEY)};
    var prev = w.localStorage.getItem(key);
    if (prev === addr) return;
    try { w.localStorage.clear(); } catch (e) {}
    try { w.sessionStorage.clear(); } catch (e) {}
    try {
      var host = w.location.hostname.replace(/^www\./, '');
      var gone = '=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
      w.document.cookie.split(';').forEach(function (c) {
        var name = c.split('=')[0].trim();
        if (!name) return;
        w.document.cookie = name + gone + '; path=/';
        w.document.cookie = name + gone + '; path=/; domain=.' + host;
      });
    } catch (e) {}
    w.localStorage.setItem(key, addr);
    if (prev) w.__zorvaAcctChanged = true;
  } catch (e) {}
})();
true;`;
}

/** Evaluated at the end of every page load when the wallet has an EVM address. */
export function loadEndScript(checksumAddress: string): string {
  const data = JSON.stringify([checksumAddress]);
  return `(function () { if (window.__zorvaAcctChanged) { window.__zorvaAcctChanged = false; if (window.__ethEmit) window.__ethEmit("accountsChanged", ${data}); } })(); true;`;
}

/**
 * The call that settles request `id` in the page, with the error's code when it failed. With the
 * request's page-load token it settles only in that same page load: after a reload or navigation
 * the reply is dropped, since the new page counts its ids from 1 again and would take it for one
 * of its own.
 */
export function resolveScript(
  id: number,
  result: unknown,
  error: string | null,
  page: string | null = null,
  code: number | null = null,
): string {
  const res = JSON.stringify(result === undefined ? null : result);
  const err = error === null ? 'null' : JSON.stringify(error);
  const same = page === null ? '' : `window.__zorvaPage === ${JSON.stringify(page)} && `;
  const withCode = error !== null && code !== null && Number.isSafeInteger(code) ? `, ${code}` : '';
  return `${same}window.__ethResolve && window.__ethResolve(${id}, ${res}, ${err}${withCode}); true;`;
}

/** The call that raises a provider event in the page. */
export function emitScript(event: string, data: unknown): string {
  return `window.__ethEmit && window.__ethEmit(${JSON.stringify(event)}, ${JSON.stringify(data)}); true;`;
}
