// Published test vectors for the primitives that derivation stands on.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { HDKey } from '@scure/bip32';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { isValidMnemonic, mnemonicToSeed } from './mnemonic';
import { BIP39_VECTORS } from '../../test/fixtures/bip39-vectors';
import { SEED_PATHS, useSeedPath } from '../../test/fixtures/seed-paths';
import { slip10Derive } from './slip10';
import { isValidEvmAddress, toChecksumAddress } from './eip55';

// Registers the whole suite once per seed path, so each way of computing the seed must meet the
// same vectors.
for (const path of SEED_PATHS) {
  describe(`BIP-39 English vectors (${path.name})`, () => {
    // Selected in a hook and not in the describe body: the bodies run while tests are being
    // registered, so the last path would otherwise be in force for all suites.
    before(() => useSeedPath(path));
    for (const [entropy, phrase, seed] of BIP39_VECTORS) {
      it(`${phrase.split(' ').slice(0, 2).join(' ')}… (${phrase.split(' ').length} words)`, () => {
        // Checks the word list and the library's encoding on their own, before the validator and
        // the seed step use the phrase.
        assert.equal(entropyToMnemonic(hexToBytes(entropy), wordlist), phrase);
        assert.equal(isValidMnemonic(phrase), true);
        // The published seeds are made with the passphrase "TREZOR". It goes into the salt of the
        // key stretching, so any other passphrase, the empty one included, gives a different seed.
        assert.equal(bytesToHex(mnemonicToSeed(phrase, 'TREZOR')), seed);
      });
    }
  });
}

// BIP-32 test vector 1: https://github.com/bitcoin/bips/blob/master/bip-0032.mediawiki#test-vector-1
const BIP32_SEED = '000102030405060708090a0b0c0d0e0f';
/**
 * Each path extends the one before it by one step, so the first failing row shows the step that
 * went wrong. The rows mix hardened steps, marked with an apostrophe, and plain ones, as the two
 * use different inputs for the child key.
 */
const BIP32: [path: string, xprv: string][] = [
  ['m', 'xprv9s21ZrQH143K3QTDL4LXw2F7HEK3wJUD2nW2nRk4stbPy6cq3jPPqjiChkVvvNKmPGJxWUtg6LnF5kejMRNNU3TGtRBeJgk33yuGBxrMPHi'],
  ["m/0'", 'xprv9uHRZZhk6KAJC1avXpDAp4MDc3sQKNxDiPvvkX8Br5ngLNv1TxvUxt4cV1rGL5hj6KCesnDYUhd7oWgT11eZG7XnxHrnYeSvkzY7d2bhkJ7'],
  ["m/0'/1", 'xprv9wTYmMFdV23N2TdNG573QoEsfRrWKQgWeibmLntzniatZvR9BmLnvSxqu53Kw1UmYPxLgboyZQaXwTCg8MSY3H2EU4pWcQDnRnrVA1xe8fs'],
  ["m/0'/1/2'", 'xprv9z4pot5VBttmtdRTWfWQmoH1taj2axGVzFqSb8C9xaxKymcFzXBDptWmT7FwuEzG3ryjH4ktypQSAewRiNMjANTtpgP4mLTj34bhnZX7UiM'],
  ["m/0'/1/2'/2", 'xprvA2JDeKCSNNZky6uBCviVfJSKyQ1mDYahRjijr5idH2WwLsEd4Hsb2Tyh8RfQMuPh7f7RtyzTtdrbdqqsunu5Mm3wDvUAKRHSC34sJ7in334'],
  [
    "m/0'/1/2'/2/1000000000",
    'xprvA41z7zogVVwxVSgdKUHDy1SKmdb533PjDz7J6N6mV6uS3ze1ai8FHa8kmHScGpWmj4WggLyQjgPie1rFSruoUihUZREPSL39UNdE3BBDu76',
  ],
];

describe('BIP-32 vector 1', () => {
  const root = HDKey.fromMasterSeed(hexToBytes(BIP32_SEED));
  for (const [path, xprv] of BIP32) {
    // The extended key encodes depth, parent fingerprint, child index and chain code besides the
    // private key, so one comparison covers all of them. Every row derives from the shared root
    // and not from the previous row's result.
    it(path, () => assert.equal(root.derive(path).privateExtendedKey, xprv));
  }
});

// SLIP-10 Ed25519 vectors 1 and 2:
// https://github.com/satoshilabs/slips/blob/master/slip-0010.md#test-vector-1-for-ed25519
const SLIP10: [seed: string, path: string, key: string, pub?: string][] = [
  [
    '000102030405060708090a0b0c0d0e0f',
    'm',
    '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7',
    'a4b2856bfec510abab89753fac1ac0e1112364e7d250545963f135f2a33188ed',
  ],
  [
    '000102030405060708090a0b0c0d0e0f',
    "m/0'",
    '68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3',
    '8c8a13df77a28f3445213a0f432fde644acaa215fc72dcdf300d5efaa85d350c',
  ],
  ['000102030405060708090a0b0c0d0e0f', "m/0'/1'", 'b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2'],
  ['000102030405060708090a0b0c0d0e0f', "m/0'/1'/2'", '92a5b23c0b8a99e37d07df3fb9966917f5d06e02ddbd909c7e184371463e9fc9'],
  ['000102030405060708090a0b0c0d0e0f', "m/0'/1'/2'/2'", '30d1dc7e5fc04c31219ab25a27ae00b50f6fd66622f6e9c913253d6511d1e662'],
  ['000102030405060708090a0b0c0d0e0f', "m/0'/1'/2'/2'/1000000000'", '8f94d394a8e8fd6b1bc2f3f49f5c47e385281d5c17e65324b0f62483e37e8793'],
  [
    'fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542',
    'm',
    '171cb88b1b3c1db25add599712e36245d75bc65a1a5c9e18d76f9f2b1eab4012',
  ],
  [
    'fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542',
    "m/0'",
    '1559eb2bbec5790b0c65d8693e4d0875b1747f4970ae8b650486ed7470845635',
  ],
  [
    'fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542',
    "m/0'/2147483647'",
    'ea4f5bfe8694d8bb74b7b59404632fd5968b774ed545e810de9c32a4fb4192f4',
  ],
  [
    'fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542',
    "m/0'/2147483647'/1'/2147483646'/2'",
    '551d333177df541ad876a60ea71f00447931c0a9da16f227c11ea080d7391b8d',
  ],
];

describe('slip10Derive', () => {
  for (const [seed, path, key, pub] of SLIP10) {
    // The first six hex digits tell the two seeds apart in the test names: 000102 and fffcf9.
    it(`vector ${seed.slice(0, 6)}… ${path}`, () => {
      const out = slip10Derive(hexToBytes(seed), path);
      assert.equal(bytesToHex(out), key);
      // Only the rows with a fourth column get here. It shows that the derived 32 bytes work
      // directly as an Ed25519 private key and lead to the published public key.
      if (pub) assert.equal(bytesToHex(ed25519.getPublicKey(out)), pub);
    });
  }

  // A leading "m/" names the root and adds no step, so both spellings must walk the same four
  // indexes.
  it('gives the same result with and without the leading "m/"', () => {
    const seed = hexToBytes(SLIP10[0]![0]);
    assert.deepEqual(slip10Derive(seed, "m/44'/501'/0'/0'"), slip10Derive(seed, "44'/501'/0'/0'"));
  });

  it('takes an unmarked index through the same formula, as written', () => {
    const seed = hexToBytes(SLIP10[0]![0]);
    // Unmarked 2147483648 is the raw form of 0'.
    assert.deepEqual(slip10Derive(seed, 'm/2147483648'), slip10Derive(seed, "m/0'"));
    // Without the mark the index stays 0 and is not raised by 2^31, so the hashed input differs
    // and so does the key.
    assert.notDeepEqual(slip10Derive(seed, 'm/0'), slip10Derive(seed, "m/0'"));
  });

  // Each row catches a lenient parser. Reading only leading digits would take "4x'" as 4, and
  // Number('') would turn the empty segment into 0. The mark adds 2^31, so 2147483648' would
  // become 2^32, one more than the largest 32-bit index 4294967295; the unmarked 4294967296 is
  // that same value.
  const bad: [string, string][] = [
    ['letters in a segment', "m/4x'/0'"],
    ['empty segment', "m/44'//0'"],
    ['marked index at 2^31', "m/2147483648'"],
    ['index past 32 bits', 'm/4294967296'],
  ];
  for (const [why, path] of bad) {
    // The seed's content does not matter here, because the path has to be refused whatever the
    // seed is. The pattern fixes the full message, so a different error, such as one from a hash
    // function, would not pass.
    it(`refuses a path with ${why}`, () => assert.throws(() => slip10Derive(new Uint8Array(64), path), /^Error: Invalid derivation path$/));
  }
});

// EIP-55 examples: https://eips.ethereum.org/EIPS/eip-55
const EIP55 = [
  '0x52908400098527886E0F7030069857D2E4169EE7',
  '0x8617E340B3D01FA5F11F306F4090FD50E238070D',
  '0xde709f2102306220921060314715629080e2fb77',
  '0x27b1fdb04752bbc536007a920d24acb045561c26',
  '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
  '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
  '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
];

describe('EIP-55 checksums', () => {
  // The last four examples mix upper and lower case, so their letters carry a checksum. The first
  // four have letters of a single case and are tested apart below.
  for (const addr of EIP55.slice(4)) {
    it(`${addr} from its lower-case form`, () => {
      // Starting from lower case makes the function work out the case of every letter; given the
      // finished form, a function that merely returned its input would pass too.
      assert.equal(toChecksumAddress(addr.toLowerCase()), addr);
      assert.equal(isValidEvmAddress(addr), true);
    });
  }
  it('accepts the single-case examples as they are', () => {
    // Two of these are all upper case and two all lower case. They must pass as written, since
    // users may paste addresses from tools that write no checksum.
    for (const addr of EIP55.slice(0, 4)) assert.equal(isValidEvmAddress(addr), true);
  });
});
