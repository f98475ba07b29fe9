// The provider script, injected into every page before the page's own scripts. It is page code
// kept as text: it must run in any browser engine, so it is plain ES5-style script with no imports.
// It posts one JSON text message per request over the web view's channel and is answered by the
// application through `__ethResolve(id, resultJson, errorJson)`; events arrive through
// `__ethEmit(event, data)`. Besides `window.ethereum` it announces itself through EIP-6963, and
// when the wallet has a Solana account it registers a Solana wallet (solana-wallet-script.ts).
import { solanaWalletPart } from './solana-wallet-script';

/** The EIP-6963 provider info; the uuid is made fresh on every page load by the script. */
export const PROVIDER_INFO = {
  name: 'ZORVA',
  rdns: 'io.nuv.zorva',
  // A small vector mark as a data URI (EIP-6963 asks for a data URI).
  icon:
    'data:image/svg+xml;base64,' +
    'PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHZpZXdCb3g9IjAgMCA5NiA5NiI+PHJlY3Qgd2lkdGg9Ijk2IiBoZWlnaHQ9Ijk2IiByeD0iMjIiIGZpbGw9IiMwYjBkMTIiLz48cGF0aCBkPSJNMjYgMjhoNDRMMzQgNjhoMzYiIHN0cm9rZT0iIzRmZDFjNSIgc3Ryb2tlLXdpZHRoPSI5IiBmaWxsPSJub25lIiBzdHJva2UtbGluZWNhcD0icm91bmQiIHN0cm9rZS1saW5lam9pbj0icm91bmQiLz48L3N2Zz4=',
} as const;

const TEMPLATE = String.raw`(function () {
  var w = window;
  var nextId = 1;
  var pending = {};
  // This page load's own token: every request carries it and every reply names it, so a reply for
  // a page that has since been left or reloaded never settles a request of the page now shown.
  function makeUuid() {
    return (w.crypto && w.crypto.randomUUID) ? w.crypto.randomUUID() :
      'xxxxxxxx-xxxx-4xxx-8xxx-xxxxxxxxxxxx'.replace(/x/g, function () { return (Math.random() * 16 | 0).toString(16); });
  }
  var page = makeUuid();
  try { Object.defineProperty(w, '__zorvaPage', { value: page }); } catch (e) {}

  function post(text) {
    if (w.ReactNativeWebView && typeof w.ReactNativeWebView.postMessage === 'function') {
      w.ReactNativeWebView.postMessage(text);
    } else if (w.parent && w.parent !== w) {
      w.parent.postMessage({ __zorvaBridge: text }, '*');
    }
  }

  // The error carries the code of EIP-1193 / EIP-3326 (4001 rejected, 4100 unauthorised, 4200
  // unsupported, 4900/4901 disconnected, 4902 unknown chain) or of JSON-RPC, as dApps expect.
  w.__ethResolve = function (id, result, error, code) {
    var p = pending[id];
    if (!p) return;
    delete pending[id];
    if (error !== null && error !== undefined && error !== '') {
      var err = new Error(String(error));
      if (typeof code === 'number') err.code = code;
      else if (/reject/i.test(String(error))) err.code = 4001;
      p.reject(err);
    } else {
      p.resolve(result === undefined ? null : result);
    }
  };

  function send(method, params) {
    var id = nextId++;
    return new Promise(function (resolve, reject) {
      pending[id] = { resolve: resolve, reject: reject };
      post(JSON.stringify({ id: id, method: method, params: params, channel: __CHANNEL__, page: page }));
    });
  }

  // A page that brings its own EVM provider keeps it.
  if (!w.ethereum) (function () {
  var listeners = {};
  var queued = {};

  w.__ethEmit = function (event, data) {
    var ls = listeners[event];
    if (ls && ls.length) {
      ls.slice().forEach(function (fn) {
        try { fn(data); } catch (e) {}
      });
    } else {
      (queued[event] = queued[event] || []).push(data);
    }
  };

  function request(args) {
    var method = args && args.method;
    return send(method, args && args.params !== undefined ? args.params : []);
  }

  var provider = {
    isMetaMask: true,
    isNUVWallet: true,
    isConnected: function () { return true; },
    request: request,
    on: function (event, fn) {
      (listeners[event] = listeners[event] || []).push(fn);
      var q = queued[event];
      if (q && q.length) {
        delete queued[event];
        setTimeout(function () {
          q.forEach(function (data) {
            try { fn(data); } catch (e) {}
          });
        }, 0);
      }
      return provider;
    },
    removeListener: function (event, fn) {
      var ls = listeners[event];
      if (ls) {
        var i = ls.indexOf(fn);
        if (i >= 0) ls.splice(i, 1);
      }
      return provider;
    },
    enable: function () {
      return request({ method: 'eth_requestAccounts' });
    }
  };

  w.ethereum = provider;
  try { w.dispatchEvent(new Event('ethereum#initialized')); } catch (e) {}

  // EIP-6963: announce once now and again whenever a page asks.
  var uuid = makeUuid();
  var detail = Object.freeze({
    info: Object.freeze({ uuid: uuid, name: __NAME__, icon: __ICON__, rdns: __RDNS__ }),
    provider: provider
  });
  function announce() {
    try { w.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail: detail })); } catch (e) {}
  }
  w.addEventListener('eip6963:requestProvider', announce);
  announce();
  })();
__SOLANA_WALLET__
})();
true;`;

/**
 * The provider script for one screen. `channel` is a random key that only this script (in the top
 * page) holds: every request carries it, so a message posted by a sub-frame, which cannot read the
 * script's closure, is told apart and never served. With `solana` the page also gets the Solana
 * wallet, for those chains.
 */
export function providerScript(channel: string, solana: readonly string[] | null = null): string {
  const wallet = solana ? solanaWalletPart({ name: PROVIDER_INFO.name, icon: PROVIDER_INFO.icon, chains: [...solana] }) : '';
  return TEMPLATE.replace('__SOLANA_WALLET__', () => wallet)
    .replace('__CHANNEL__', JSON.stringify(channel))
    .replace('__NAME__', JSON.stringify(PROVIDER_INFO.name))
    .replace('__ICON__', JSON.stringify(PROVIDER_INFO.icon))
    .replace('__RDNS__', JSON.stringify(PROVIDER_INFO.rdns));
}

/** The page-load token a request carries (null when it has none); its reply must name it. */
export function pageOf(text: string): string | null {
  try {
    const msg = JSON.parse(text) as { page?: unknown } | null;
    return !!msg && typeof msg === 'object' && typeof msg.page === 'string' ? msg.page : null;
  } catch {
    return null;
  }
}

/** True when a page message carries this screen's channel key. */
export function hasChannel(text: string, channel: string): boolean {
  try {
    const msg = JSON.parse(text) as { channel?: unknown } | null;
    return !!msg && typeof msg === 'object' && msg.channel === channel;
  } catch {
    return false;
  }
}
