// SPL token pieces of a Solana transfer: the associated token account address, the two
// instructions a token transfer may carry, and the system program's SOL transfer. Built here rather than through the program clients so
// the address derivation stays synchronous and free of WebCrypto (React Native has none), and
// without the Solana kit at run time, so that balance reads do not pull it into the first bundle.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import type { AccountRole, Address, Instruction } from '@solana/kit';

export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' as Address;
export const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL' as Address;
export const SYSTEM_PROGRAM = '11111111111111111111111111111111' as Address;

// ASCII, built without TextEncoder so the module loads before the platform's text coding exists.
const PDA_MARKER = Uint8Array.from('ProgramDerivedAddress', (c) => c.charCodeAt(0));

// The kit's account roles: bit 1 marks a signer, bit 0 a writable account.
const READONLY = 0 as AccountRole.READONLY;
const WRITABLE = 1 as AccountRole.WRITABLE;
const READONLY_SIGNER = 2 as AccountRole.READONLY_SIGNER;
const WRITABLE_SIGNER = 3 as AccountRole.WRITABLE_SIGNER;

/** The 32 bytes of a Base58 address; fails on anything else. */
function addressBytes(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(text);
  } catch {
    throw new Error(`Invalid Solana address: ${text}`);
  }
  if (bytes.length !== 32) throw new Error(`Invalid Solana address: ${text}`);
  return bytes;
}

/** Whether 32 bytes are no Ed25519 point (decompression fails), as program-derived addresses must be. */
function isOffCurve(bytes: Uint8Array): boolean {
  try {
    // zip215: non-canonical encodings decompress as they do on chain.
    ed25519.Point.fromBytes(bytes, true);
    return false;
  } catch {
    return true;
  }
}

/**
 * Associated token account of `owner` for `mint`: the program-derived address of the Associated
 * Token Account program for the seeds owner, token program, mint, with the first bump from 255
 * down whose hash lies off the Ed25519 curve. Fails on a text that is not a Base58 address.
 */
export function splAta(mint: string, owner: string): Address {
  const seeds = [addressBytes(owner), addressBytes(TOKEN_PROGRAM), addressBytes(mint)];
  const program = addressBytes(ASSOCIATED_TOKEN_PROGRAM);
  for (let bump = 255; bump >= 0; bump--) {
    const h = sha256.create();
    for (const s of seeds) h.update(s);
    h.update(Uint8Array.of(bump));
    h.update(program);
    h.update(PDA_MARKER);
    const candidate = h.digest();
    if (isOffCurve(candidate)) return base58.encode(candidate) as Address;
  }
  throw new Error('No associated token account address');
}

/** SPL Token `Transfer` (instruction 3, not TransferChecked): source → destination, signed by owner. */
export function splTransferIx(source: Address, destination: Address, owner: Address, amount: bigint): Instruction {
  if (amount < 0n || amount >= 1n << 64n) throw new RangeError('Amount out of range');
  const data = new Uint8Array(9);
  data[0] = 3;
  for (let i = 0; i < 8; i++) data[1 + i] = Number((amount >> BigInt(8 * i)) & 0xffn);
  return {
    programAddress: TOKEN_PROGRAM,
    accounts: [
      { address: source, role: WRITABLE },
      { address: destination, role: WRITABLE },
      { address: owner, role: READONLY_SIGNER },
    ],
    data,
  };
}

/** System program `Transfer` (instruction 2, u64 lamports little-endian): from → to, signed by from. */
export function systemTransferIx(from: Address, to: Address, lamports: bigint): Instruction {
  if (lamports < 0n || lamports >= 1n << 64n) throw new RangeError('Amount out of range');
  const data = new Uint8Array(12);
  data[0] = 2;
  for (let i = 0; i < 8; i++) data[4 + i] = Number((lamports >> BigInt(8 * i)) & 0xffn);
  return {
    programAddress: SYSTEM_PROGRAM,
    accounts: [
      { address: from, role: WRITABLE_SIGNER },
      { address: to, role: WRITABLE },
    ],
    data,
  };
}

/** Associated Token Account `Create` (empty data; fails on chain when the account exists). */
export function createAtaIx(payer: Address, ata: Address, owner: Address, mint: Address): Instruction {
  return {
    programAddress: ASSOCIATED_TOKEN_PROGRAM,
    accounts: [
      { address: payer, role: WRITABLE_SIGNER },
      { address: ata, role: WRITABLE },
      { address: owner, role: READONLY },
      { address: mint, role: READONLY },
      { address: SYSTEM_PROGRAM, role: READONLY },
      { address: TOKEN_PROGRAM, role: READONLY },
    ],
    data: new Uint8Array(0),
  };
}
