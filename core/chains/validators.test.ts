/*
 * Turns tables of inputs and expected answers into tests for key, recipient and phrase checks,
 * address conversion and explorer links. In most suites a row holds a reason, an input and the
 * result, and a loop registers one test per row, so a failing case shows up by name. One suite
 * feeds random values to the same validators and asks only for a boolean. The suite on new phrases
 * is the one that installs the Node platform: it does so before its tests, swaps the random source
 * in one of them, puts it back and cleans up at the end.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { base58 } from '@scure/base';
import { Keypair } from '@solana/web3.js';
import { isValidEvmKey, isValidRecipient, isValidSolKey } from './validators';
import { isValidMnemonic, newMnemonic } from './mnemonic';
import { evmAddressToTron, tronAddressBytes } from './tron-address';
import { explorerAddressUrl, explorerTxUrl } from './explorer';
import { platform, type Platform } from '../platform';
import { installNodeCore, installNodePlatform, type NodePlatform } from '../../platform/node/index';

/**
 * Kept without "0x" so that rows can add, drop or change the prefix. It starts with "ac", well
 * below the leading "ff" of the curve order, so the range check passes it.
 */
const HEX64 = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * A fixed seed gives the same pair on each run. The secret key of a Keypair is 64 bytes, the seed
 * followed by the public key, which is the length isValidSolKey asks for.
 */
const SOL_SECRET = base58.encode(Keypair.fromSeed(new Uint8Array(32).fill(3)).secretKey);
const SOL_PUB = Keypair.fromSeed(new Uint8Array(32).fill(3)).publicKey.toBase58();
const EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * Differs from EVM only in the case of the last letter. Length and digits stay right, so nothing
 * but the checksum rule can refuse it.
 */
const EVM_BAD_SUM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

describe('isValidEvmKey', () => {
  // The malformed rows break one rule at a time. "a non-hex digit" drops the first digit and
  // appends "g", so the length stays 64 and only the character class refuses it. The last rows
  // stand at the edges of the range: 0 and n fail, 1 and n − 1 pass.
  const cases: [string, string, boolean][] = [
    ['a plain key', `0x${HEX64}`, true],
    ['surrounding blanks', `  0x${HEX64}\t\n`, true],
    ['upper-case digits', `0x${HEX64.toUpperCase()}`, true],
    ['63 digits', `0x${HEX64.slice(1)}`, false],
    ['65 digits', `0x${HEX64}0`, false],
    ['no 0x', HEX64, false],
    ['upper-case X', `0X${HEX64}`, false],
    ['a non-hex digit', `0x${HEX64.slice(1)}g`, false],
    ['blank inside', `0x${HEX64.slice(0, 10)} ${HEX64.slice(11)}`, false],
    ['empty', '', false],
    ['zero, which cannot sign', `0x${'0'.repeat(64)}`, false],
    ['the curve order n', '0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141', false],
    ['all ones, above n', `0x${'f'.repeat(64)}`, false],
    ['n − 1, the largest key', '0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140', true],
    ['one, the smallest key', `0x${'0'.repeat(63)}1`, true],
  ];
  for (const [why, text, ok] of cases) it(`${ok ? 'accepts' : 'refuses'} ${why}`, () => assert.equal(isValidEvmKey(text), ok));
});

describe('isValidSolKey', () => {
  const cases: [string, string, boolean][] = [
    ['64 bytes of Base58', SOL_SECRET, true],
    ['64 bytes with blanks around', ` ${SOL_SECRET} `, true],
    ['the Base58 of 32 bytes', SOL_PUB, false],
    ['a 0 outside the alphabet', SOL_SECRET.slice(0, -1) + '0', false],
    ['an O outside the alphabet', 'O' + SOL_SECRET.slice(1), false],
    ['an I outside the alphabet', SOL_SECRET.slice(0, 5) + 'I' + SOL_SECRET.slice(6), false],
    ['an l outside the alphabet', SOL_SECRET.slice(0, 5) + 'l' + SOL_SECRET.slice(6), false],
    ['empty', '', false],
    ['an EVM key', `0x${HEX64}`, false],
  ];
  for (const [why, text, ok] of cases) it(`${ok ? 'accepts' : 'refuses'} ${why}`, () => assert.equal(isValidSolKey(text), ok));
});

describe('isValidRecipient', () => {
  // The first column is the family. A family other than "evm" and "tron" falls through to the
  // 32-byte Base58 check, which the "bitcoin" row pins down. The broken Tron checksum picks "J" or
  // "H" by the present ending, so the replacement really changes the text: here "H" becomes "J".
  const cases: [string, string, string, boolean][] = [
    ['evm', 'a checksummed address', EVM, true],
    ['evm', 'the same address in lower case', EVM.toLowerCase(), true],
    ['evm', 'the same address in upper case', '0x' + EVM.slice(2).toUpperCase(), true],
    ['evm', 'a mixed-case address with a wrong checksum', EVM_BAD_SUM, false],
    ['evm', 'surrounding blanks', `  ${EVM} `, true],
    ['evm', '39 hex digits', EVM.slice(0, -1), false],
    ['evm', 'a Tron address', TRON, false],
    ['tron', 'a Tron address', TRON, true],
    ['tron', 'the all-zero Tron address', 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb', true],
    ['tron', 'a broken checksum', TRON.slice(0, -1) + (TRON.endsWith('H') ? 'J' : 'H'), false],
    ['tron', 'a Base58Check text with another version byte', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', false],
    ['tron', 'an EVM address', EVM, false],
    ['solana', 'a public key', SOL_PUB, true],
    ['solana', 'an EVM address', EVM, false],
    ['solana', 'a 64-byte secret key', SOL_SECRET, false],
    ['bitcoin', 'a Solana key under an unknown family', SOL_PUB, true],
  ];
  for (const [family, why, text, ok] of cases) {
    it(`${family}: ${ok ? 'accepts' : 'refuses'} ${why}`, () => assert.equal(isValidRecipient(family, text), ok));
  }
});

describe('validators on random input', () => {
  // The last generator yields only Base58 letters, so its texts get past the alphabet and reach
  // the length and checksum steps. fc.anything also yields numbers, objects and null; the casts
  // below quiet the compiler and convert nothing.
  const anything = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.anything(), fc.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{0,100}$/));
  it('answer a boolean and never throw', () => {
    fc.assert(
      fc.property(anything, fc.constantFrom('evm', 'solana', 'tron', 'x'), (input, family) => {
        for (const r of [
          isValidEvmKey(input as string),
          isValidSolKey(input as string),
          isValidRecipient(family, input as string),
          isValidMnemonic(input as string),
        ]) {
          assert.equal(typeof r, 'boolean');
        }
        // A decoded Tron address is either null or exactly 20 bytes, without version byte and
        // checksum; no other length may come out.
        assert.ok(tronAddressBytes(input) === null || tronAddressBytes(input)?.length === 20);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('isValidMnemonic', () => {
  // Eleven words; the rows add the twelfth. That word carries the 4 checksum bits: for 128 zero
  // bits they are 0011, which makes it word 3 of the list counted from 0, "about", while "abandon"
  // is word 0 and fails.
  const abandon = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';
  const cases: [string, string, boolean][] = [
    ['a 12-word phrase', `${abandon} about`, true],
    ['a wrong checksum word', `${abandon} abandon`, false],
    ['an unknown word', `${abandon} zorva`, false],
    ['11 words', abandon, false],
    ['upper case (the caller normalises)', `${abandon} ABOUT`, false],
    ['two blanks between words', `${abandon}  about`, false],
  ];
  for (const [why, text, ok] of cases) it(`${ok ? 'accepts' : 'refuses'} ${why}`, () => assert.equal(isValidMnemonic(text), ok));
});

describe('newMnemonic', () => {
  let node: NodePlatform;
  before(async () => {
    // Must run before any newMnemonic call of this suite, as the phrase is drawn from the
    // installed platform's random source.
    node = await installNodePlatform();
  });
  after(() => node.cleanup());

  it('makes a valid 12-word phrase with single blanks', () => {
    const a = newMnemonic();
    assert.equal(a.split(' ').length, 12);
    assert.equal(isValidMnemonic(a), true);
    // Two draws of 128 bits coincide with negligible chance, so this does not fail at random.
    assert.notEqual(newMnemonic(), a);
  });

  it('draws its 128 bits from the platform random source', () => {
    const asked: number[] = [];
    // Copies the current platform and replaces only its random source, which notes the requested
    // byte count and answers with zeros. That makes the phrase predictable.
    const p: Platform = { ...platform(), random: { bytes: (n) => (asked.push(n), new Uint8Array(n)) } };
    installNodeCore(p);
    try {
      assert.equal(newMnemonic(), 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
      // One single request of 16 bytes, 16 × 8 = 128 bits. A second draw or another size would
      // change the list.
      assert.deepEqual(asked, [16]);
    } finally {
      // Runs even when an assertion above fails; otherwise later tests would go on with the
      // zero-filled random source.
      installNodeCore(node);
    }
  });
});

describe('evmAddressToTron', () => {
  it('converts the all-zero address', () => {
    assert.equal(evmAddressToTron('0x0000000000000000000000000000000000000000'), 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb');
  });
  it('ignores the case of the hex digits', () => {
    // The case of the letters carries only the checksum, not the address bytes, so both spellings
    // must give one Tron address.
    assert.equal(evmAddressToTron(EVM), evmAddressToTron(EVM.toLowerCase()));
    assert.equal(evmAddressToTron(EVM).length, 34);
  });
  it('refuses a text that is not an EVM address', () => {
    // The pattern is matched against the error as a string, so it fixes the class name as well as
    // the whole message.
    assert.throws(() => evmAddressToTron('0x1234'), /^Error: Invalid EVM address$/);
  });
});

describe('explorer links', () => {
  const cases: [string, string | undefined, string, string | null, string | null][] = [
    ['tron', 'https://tronscan.example/', 'tron', 'https://tronscan.example/#/transaction/H', 'https://tronscan.example/#/address/A'],
    ['solana', 'https://sol.example', 'solana', 'https://sol.example/tx/H', 'https://sol.example/account/A'],
    ['evm', 'https://scan.example/', 'evm', 'https://scan.example/tx/H', 'https://scan.example/address/A'],
    ['another family as evm', 'https://x.example', 'cosmos', 'https://x.example/tx/H', 'https://x.example/address/A'],
    ['only one trailing slash removed', 'https://x.example//', 'evm', 'https://x.example//tx/H', 'https://x.example//address/A'],
    ['empty explorer', '', 'evm', null, null],
    ['no explorer', undefined, 'tron', null, null],
  ];
  for (const [why, explorer_url, family, tx, addr] of cases) {
    it(why, () => {
      // Leaves the key out altogether for undefined, so the row covers a chain object that has no
      // such field.
      const chain = explorer_url === undefined ? { family } : { family, explorer_url };
      assert.equal(explorerTxUrl(chain, 'H'), tx);
      assert.equal(explorerAddressUrl(chain, 'A'), addr);
    });
  }
});
