// What a wallet is, and the chain and token records that every chain-facing module shares.
// An Identity is the only thing that is ever stored (inside the vault); the accounts derived
// from it live in memory for as long as the screen or operation that asked for them.

/** One of the three chain families the wallet speaks. */
export type ChainFamily = 'evm' | 'solana' | 'tron';

/** Every family, in the order a phrase wallet lists them. */
export const CHAIN_FAMILIES: readonly ChainFamily[] = ['evm', 'solana', 'tron'];

/** The kind of secret an Identity holds. */
export type IdentityType = Identity['type'];

/** A wallet made from (or imported as) a BIP-39 phrase: English words, single blanks. */
export interface MnemonicIdentity {
  type: 'mnemonic';
  mnemonic: string;
}

/** A raw secp256k1 key, "0x" and 64 hex digits of either case, trimmed. */
export interface EvmKeyIdentity {
  type: 'evm_key';
  privateKey: string;
}

/** The same key form as `EvmKeyIdentity`, shown and used on Tron. */
export interface TronKeyIdentity {
  type: 'tron_key';
  privateKey: string;
}

/** A Solana secret key: Base58 of 64 bytes (Ed25519 seed followed by the public key), trimmed. */
export interface SolKeyIdentity {
  type: 'sol_key';
  secretKeyBase58: string;
}

/** One wallet as stored in the vault: its type and its secret, nothing else. */
export type Identity = MnemonicIdentity | EvmKeyIdentity | TronKeyIdentity | SolKeyIdentity;

export interface EvmAccount {
  /** EIP-55 checksummed "0x" address. */
  address: string;
  /** "0x" and 64 lower-case hex digits. */
  privateKey: string;
}

export interface TronAccount {
  /** Base58Check address, 34 characters starting with "T". */
  address: string;
  /** "0x" and 64 lower-case hex digits, same form as the EVM key. */
  privateKey: string;
}

export interface SolanaAccount {
  /** Base58 of the 32-byte Ed25519 public key. */
  address: string;
  /** 64 bytes: the 32-byte seed followed by the 32-byte public key. */
  secretKey: Uint8Array;
}

/** The accounts of an Identity. Held in memory only; never stored, logged or sent. */
export interface DerivedAccounts {
  identity: Identity;
  evm?: EvmAccount;
  solana?: SolanaAccount;
  tron?: TronAccount;
  allowedFamilies: ChainFamily[];
}

/** One entry of the service's chain list. */
export interface Chain {
  slug: string;
  name: string;
  symbol: string;
  /** A ChainFamily; entries of any other family are dropped by the wallet screens. */
  family: string;
  /** EIP-155 chain id; null or absent for Solana and Tron. */
  chain_id?: number | null;
  rpc_url: string;
  explorer_url?: string;
  is_default?: boolean;
}

/** One entry of the service's token list (all chains' tokens in one list). */
export interface ListedToken {
  chain_slug: string;
  /** Contract address ("0x…" on EVM, T… on Tron) or, on Solana, the mint address. */
  address: string;
  symbol: string;
  decimals: number;
}

/** True when the text is one of the three chain families. */
export function isChainFamily(value: unknown): value is ChainFamily {
  return value === 'evm' || value === 'solana' || value === 'tron';
}
