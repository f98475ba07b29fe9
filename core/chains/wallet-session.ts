// What screens get of the active wallet: its addresses, the families it can use and its chains, and
// signers that sign on request. No key ever leaves this module's callers: a signing operation loads
// the wallet from the vault, derives its keys once at that moment, uses them and drops them.
// Addresses are not secrets, so they are kept per wallet and a screen load does not derive again.
import { api } from '../api/api';
import { loadIdentity } from '../vault/identity-store';
import { addrFor, chainsOfIdentity, deriveFromIdentity } from './derive';
import type { Chain, ChainFamily, DerivedAccounts, Identity } from './identity';
import { signDigest, signPersonalBytes } from './sign-in';
import { sendEvmTransaction, type SendEvmTransactionArgs } from './transfers-evm';
import { UserError } from './user-error';

/** The wallet's address on each family it has an account of. */
export interface WalletAddresses {
  evm?: string;
  solana?: string;
  tron?: string;
}

/** The addresses of a wallet and its families ("evm", "solana", "tron" in this order for a phrase). */
export interface WalletAddressBook {
  readonly addresses: Readonly<WalletAddresses>;
  readonly families: readonly ChainFamily[];
}

/** The active wallet as screens see it: addresses, families and the chains it can use. */
export interface WalletView extends WalletAddressBook {
  readonly chains: Chain[];
}

/** Where the active wallet comes from: the vault, or a stand-in in tests. */
export interface WalletSource {
  loadIdentity(): Promise<Identity | null>;
  derive(identity: Identity): DerivedAccounts;
}

export const VAULT_WALLET: WalletSource = { loadIdentity, derive: deriveFromIdentity };

export const WALLET_CHANGED = 'The active wallet changed. Open this screen again.';

// Keyed by the vault's own wallet object: an entry holds no secret and goes with that object when
// the vault is locked or the wallet removed.
const addressCache = new WeakMap<Identity, WalletAddressBook>();

function bookOf(accounts: DerivedAccounts): WalletAddressBook {
  const addresses: WalletAddresses = {};
  if (accounts.evm) addresses.evm = accounts.evm.address;
  if (accounts.solana) addresses.solana = accounts.solana.address;
  if (accounts.tron) addresses.tron = accounts.tron.address;
  return Object.freeze({ addresses: Object.freeze(addresses), families: Object.freeze([...accounts.allowedFamilies]) });
}

/** Forgets the secret parts of derived accounts that can be overwritten (the Solana key bytes). */
function wipe(accounts: DerivedAccounts): void {
  accounts.solana?.secretKey.fill(0);
}

/**
 * The addresses of `identity`, derived on the first ask and kept for that wallet object. Fails as
 * derivation fails (an unknown type, key material the primitives refuse); a failure is not kept.
 */
export function addressesOfIdentity(identity: Identity, derive: WalletSource['derive'] = deriveFromIdentity): WalletAddressBook {
  const known = addressCache.get(identity);
  if (known) return known;
  const accounts = derive(identity);
  const book = bookOf(accounts);
  wipe(accounts);
  addressCache.set(identity, book);
  return book;
}

/** The active wallet's addresses and families; null when no wallet is active (locked or empty). */
export async function loadWalletAddresses(source: WalletSource = VAULT_WALLET): Promise<WalletAddressBook | null> {
  const identity = await source.loadIdentity();
  return identity ? addressesOfIdentity(identity, source.derive) : null;
}

/**
 * The active wallet's addresses, families and chains: the service's chain list filtered to the
 * families the wallet allows, in the service's order. Null when no wallet is active.
 */
export async function loadWalletView(options: { source?: WalletSource; chains?: () => Promise<Chain[]> } = {}): Promise<WalletView | null> {
  const book = await loadWalletAddresses(options.source);
  if (!book) return null;
  const list = await (options.chains ?? (() => api.chains()))();
  return { ...book, chains: chainsOfIdentity(Array.isArray(list) ? list : [], { allowedFamilies: [...book.families] }) };
}

/** The wallet's own address on a family ("solana", "tron", anything else EVM), or undefined. */
export function addressOn(book: Pick<WalletAddressBook, 'addresses'>, family: string): string | undefined {
  if (family === 'solana') return book.addresses.solana;
  if (family === 'tron') return book.addresses.tron;
  return book.addresses.evm;
}

/**
 * Runs `work` with the active wallet's accounts, derived once for it; the Solana key bytes are
 * overwritten afterwards and nothing of them is kept. With `expected`, the wallet must still have
 * that address on that family (the owner confirmed a request for it), else it fails with
 * `WALLET_CHANGED` before `work` runs. Fails with "Vault is locked" when no wallet is active.
 */
export async function withActiveAccounts<T>(
  expected: { family: string; address: string } | null,
  work: (accounts: DerivedAccounts) => Promise<T>,
  source: WalletSource = VAULT_WALLET,
): Promise<T> {
  const identity = await source.loadIdentity();
  if (!identity) throw new Error('Vault is locked');
  const accounts = source.derive(identity);
  try {
    if (expected && addrFor(accounts, expected.family) !== expected.address) throw new UserError(WALLET_CHANGED);
    return await work(accounts);
  } finally {
    wipe(accounts);
  }
}

/** An EVM transaction as a caller asks for it; key and sender come from the signer. */
export type EvmTransactionRequest = Omit<SendEvmTransactionArgs, 'privateKey' | 'from'>;

/** Signs for one EVM address of the active wallet; each call derives the key for itself. */
export interface EvmSigner {
  readonly address: string;
  /** EIP-191 personal-message signature of `message`: "0x" and 65 bytes (r, s, v = 27 or 28). */
  signPersonal(message: Uint8Array): Promise<string>;
  /** Signature of a 32-byte digest (an EIP-712 typed-data hash): "0x" and 65 bytes. */
  signDigest(digest: Uint8Array): Promise<string>;
  /** Signs the transaction and broadcasts it through the service; yields its hash. */
  sendTransaction(tx: EvmTransactionRequest): Promise<string>;
}

/** The signer of the active wallet's EVM account `address`. */
export function evmSigner(
  address: string,
  deps: { source?: WalletSource; sendEvmTransaction?: (args: SendEvmTransactionArgs) => Promise<string> } = {},
): EvmSigner {
  const expected = { family: 'evm', address };
  const send = deps.sendEvmTransaction ?? sendEvmTransaction;
  const evmOf = (accounts: DerivedAccounts) => {
    if (!accounts.evm) throw new Error('No EVM account available');
    return accounts.evm;
  };
  return {
    address,
    signPersonal: (message) => withActiveAccounts(expected, async (a) => signPersonalBytes(evmOf(a).privateKey, message), deps.source),
    signDigest: (digest) => withActiveAccounts(expected, async (a) => signDigest(evmOf(a).privateKey, digest), deps.source),
    sendTransaction: (tx) =>
      withActiveAccounts(expected, (a) => send({ ...tx, privateKey: evmOf(a).privateKey, from: evmOf(a).address }), deps.source),
  };
}
