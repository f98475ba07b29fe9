/*
 * Checks how address text is sorted into the evm, tron and solana families, and how a Tron address
 * is built from raw address bytes. The parser runs against a fixed table of good and damaged
 * addresses, while the Tron builder is compared with tronweb on random keys.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hex } from '@scure/base';
import { TronWeb } from 'tronweb';
import { privateKeyToAccount } from 'viem/accounts';
import { parseAddress, tronAddressOf } from './addresses';

// Anvil's first development account (a published test key).
const EVM = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

describe('parseAddress', () => {
  it('tells the family and normal form of each kind of address', () => {
    // Each row is the input, the expected family (null when refused) and, for EVM only, the
    // checksummed form that lower-case or padded input must come back as.
    const cases: [string, string | null, string?][] = [
      [EVM, 'evm', EVM],
      [EVM.toLowerCase(), 'evm', EVM],
      [`  ${EVM}  `, 'evm', EVM],
      ['0xF39Fd6e51aad88F6F4ce6aB8827279cffFb92266', null], // one letter's case changed: bad checksum
      ['0xf39fd6e51aad88f6f4ce6ab8827279cfffb9226', null], // 39 digits
      ['TJRabPrwbZy45sbavfcjinPJC18kjpRTv8', 'tron'],
      ['TJRabPrwbZy45sbavfcjinPJC18kjpRTv9', null], // checksum broken
      ['4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T', 'solana'],
      ['11111111111111111111111111111111', 'solana'], // the System Program
      ['4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB', null], // 31 bytes
      ['0OIl', null],
      ['', null],
    ];
    for (const [text, family, normal] of cases) {
      const parsed = parseAddress(text);
      assert.equal(parsed?.family ?? null, family, text);
      if (normal) assert.equal(parsed?.address, normal, text);
    }
  });
});

describe('tronAddressOf', () => {
  it('matches tronweb for the address bytes of a key', () => {
    for (let i = 0; i < 5; i++) {
      const key = secp256k1.utils.randomSecretKey();
      const evm = privateKeyToAccount(`0x${hex.encode(key)}`).address;
      // Both sides start from the same private key. The left one takes the EVM address without its
      // 0x prefix and checksum casing, which leaves the 20 bytes tronAddressOf encodes.
      assert.equal(tronAddressOf(hex.decode(evm.slice(2).toLowerCase())), TronWeb.address.fromPrivateKey(hex.encode(key)));
    }
  });
});
