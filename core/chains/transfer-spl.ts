// SPL token pieces of a Solana transfer: the associated token account address and the two
// instructions a token transfer may carry. Built here rather than through the program clients so
// the address derivation stays synchronous and free of WebCrypto (React Native has none).
import { sha256 } from '@noble/hashes/sha2.js';
import { AccountRole, getAddressDecoder, getAddressEncoder, isOffCurveAddress, type Address, type Instruction } from '@solana/kit';

export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' as Address;
export const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL' as Address;
export const SYSTEM_PROGRAM = '11111111111111111111111111111111' as Address;

// ASCII, built without TextEncoder so the module loads before the platform's text coding exists.
const PDA_MARKER = Uint8Array.from('ProgramDerivedAddress', (c) => c.charCodeAt(0));

/**
 * Associated token account of `owner` for `mint`: the program-derived address of the Associated
 * Token Account program for the seeds owner, token program, mint, with the first bump from 255
 * down whose hash lies off the Ed25519 curve. Fails on a text that is not a Base58 address.
 */
export function splAta(mint: string, owner: string): Address {
  const enc = getAddressEncoder();
  const dec = getAddressDecoder();
  const seeds = [enc.encode(owner as Address), enc.encode(TOKEN_PROGRAM), enc.encode(mint as Address)];
  const program = enc.encode(ASSOCIATED_TOKEN_PROGRAM);
  for (let bump = 255; bump >= 0; bump--) {
    const h = sha256.create();
    for (const s of seeds) h.update(new Uint8Array(s));
    h.update(Uint8Array.of(bump));
    h.update(new Uint8Array(program));
    h.update(PDA_MARKER);
    const candidate = dec.decode(h.digest());
    if (isOffCurveAddress(candidate)) return candidate;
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
      { address: source, role: AccountRole.WRITABLE },
      { address: destination, role: AccountRole.WRITABLE },
      { address: owner, role: AccountRole.READONLY_SIGNER },
    ],
    data,
  };
}

/** Associated Token Account `Create` (empty data; fails on chain when the account exists). */
export function createAtaIx(payer: Address, ata: Address, owner: Address, mint: Address): Instruction {
  return {
    programAddress: ASSOCIATED_TOKEN_PROGRAM,
    accounts: [
      { address: payer, role: AccountRole.WRITABLE_SIGNER },
      { address: ata, role: AccountRole.WRITABLE },
      { address: owner, role: AccountRole.READONLY },
      { address: mint, role: AccountRole.READONLY },
      { address: SYSTEM_PROGRAM, role: AccountRole.READONLY },
      { address: TOKEN_PROGRAM, role: AccountRole.READONLY },
    ],
    data: new Uint8Array(0),
  };
}
