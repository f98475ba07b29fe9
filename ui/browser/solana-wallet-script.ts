// The Solana part of the provider script: one wallet in the Wallet Standard's form, registered
// before the page's own scripts run, both by the register event and on the app-ready event of a
// page that looks for wallets later. It is page code kept as text, inside the provider script's
// closure: it asks the application through that script's `send` (methods "solana_*", bytes as
// Base64 text) and hears of a disconnection elsewhere through `__solAccounts(list)`.

/** What the page's Solana wallet is told when the screen builds the script. */
export interface SolanaWalletConfig {
  name: string;
  /** A data URI, as the standard asks. */
  icon: string;
  /** The chains pages may use, as the standard names them ("solana:localnet", …). */
  chains: string[];
}

const PART = String.raw`  (function (sol) {
  var accounts = [];
  var changeListeners = [];
  var FEATURES = ['solana:signAndSendTransaction', 'solana:signTransaction', 'solana:signMessage'];
  function toB64(bytes) {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('Expected a Uint8Array');
    var s = '';
    for (var i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
    return w.btoa(s);
  }
  function fromB64(text) {
    var s = w.atob(text);
    var out = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  }
  function emit(props) {
    changeListeners.slice().forEach(function (fn) { try { fn(props); } catch (e) {} });
  }
  // The same account keeps the same object, as the standard's clients compare them.
  function setAccounts(list) {
    var next = list.map(function (a) {
      for (var i = 0; i < accounts.length; i++) if (accounts[i].address === a.address) return accounts[i];
      return Object.freeze({ address: a.address, publicKey: fromB64(a.publicKey), chains: sol.chains.slice(), features: FEATURES.slice() });
    });
    var changed = next.length !== accounts.length || next.some(function (a, i) { return a !== accounts[i]; });
    accounts = next;
    if (changed) emit({ accounts: accounts.slice() });
  }
  w.__solAccounts = setAccounts;
  function addressOf(account) { return account ? account.address : undefined; }
  // Several inputs are asked one after another, each with its own confirmation.
  function each(inputs, one) {
    var out = [];
    var run = Promise.resolve();
    Array.prototype.forEach.call(inputs, function (input) {
      run = run.then(function () { return one(input || {}); }).then(function (r) { out.push(r); });
    });
    return run.then(function () { return out; });
  }
  function transaction(method, input, chainRequired) {
    var p = { account: addressOf(input.account), transaction: toB64(input.transaction) };
    if (chainRequired || input.chain !== undefined) p.chain = input.chain;
    return send(method, [p]);
  }
  var versions = ['legacy', 0];
  var wallet = {
    version: '1.0.0',
    name: sol.name,
    icon: sol.icon,
    chains: sol.chains.slice(),
    get accounts() { return accounts.slice(); },
    features: {
      'standard:connect': { version: '1.0.0', connect: function (input) {
        return send('solana_connect', [{ silent: !!(input && input.silent) }]).then(function (r) {
          setAccounts(r.accounts);
          return { accounts: accounts.slice() };
        });
      } },
      'standard:disconnect': { version: '1.0.0', disconnect: function () {
        return send('solana_disconnect', []).then(function () { setAccounts([]); });
      } },
      'standard:events': { version: '1.0.0', on: function (event, fn) {
        if (event !== 'change') return function () {};
        changeListeners.push(fn);
        return function () { var i = changeListeners.indexOf(fn); if (i >= 0) changeListeners.splice(i, 1); };
      } },
      'solana:signMessage': { version: '1.1.0', signMessage: function () {
        return each(arguments, function (input) {
          return send('solana_signMessage', [{ account: addressOf(input.account), message: toB64(input.message) }]).then(function (r) {
            return { signedMessage: fromB64(r.signedMessage), signature: fromB64(r.signature), signatureType: 'ed25519' };
          });
        });
      } },
      'solana:signTransaction': { version: '1.0.0', supportedTransactionVersions: versions, signTransaction: function () {
        return each(arguments, function (input) {
          return transaction('solana_signTransaction', input, false).then(function (r) { return { signedTransaction: fromB64(r.signedTransaction) }; });
        });
      } },
      'solana:signAndSendTransaction': { version: '1.0.0', supportedTransactionVersions: versions, signAndSendTransaction: function () {
        return each(arguments, function (input) {
          return transaction('solana_signAndSendTransaction', input, true).then(function (r) { return { signature: fromB64(r.signature) }; });
        });
      } }
    }
  };
  function register(api) { try { api.register(wallet); } catch (e) {} }
  try { w.dispatchEvent(new CustomEvent('wallet-standard:register-wallet', { detail: register })); } catch (e) {}
  try { w.addEventListener('wallet-standard:app-ready', function (e) { register(e.detail); }); } catch (e) {}
  })(__SOLANA_CONFIG__);`;

/** The Solana wallet part for the provider script; empty without a config or a chain. */
export function solanaWalletPart(config: SolanaWalletConfig | null): string {
  if (!config || !config.chains.length) return '';
  return PART.replace('__SOLANA_CONFIG__', () => JSON.stringify(config));
}

/** The call that tells the page's Solana wallet its accounts (none after a disconnection). */
export function solanaAccountsScript(accounts: { address: string; publicKey: string }[]): string {
  return `window.__solAccounts && window.__solAccounts(${JSON.stringify(accounts)}); true;`;
}
