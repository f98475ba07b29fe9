// The node's transaction encoding against tronweb's own (generated from the chain's .proto files by
// google-protobuf): both must give the same bytes, or every txID check between them fails.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TronWeb, utils } from 'tronweb';
import { hexToBytes } from '@noble/hashes/utils.js';
import { decodeTransaction, encodeRawData, sealTransaction, type RawDataJson } from './proto';
import { addressFromPrivateKey, isTronAddress, toBase58Address, toHexAddress } from './address';
import { recoverSigner, signTransactionId } from './signature';

/**
 * Made-up addresses: the 41 prefix and one byte repeated twenty times, easy to tell apart in a hex
 * dump. Nothing is signed for them.
 */
const OWNER = '41' + 'cd'.repeat(20);
const TO = '41' + 'ab'.repeat(20);
const TOKEN = '41' + 'ee'.repeat(20);
/**
 * The expiry is 60,000 ms after the timestamp. Both numbers need more than 32 bits, so every case
 * also tests the encoding of large integers.
 */
const BLOCK = { ref_block_bytes: '0a1b', ref_block_hash: '0102030405060708', expiration: 1766400060000, timestamp: 1766400000000 };

/**
 * `value` replaces or adds members inside the contract's value, such as `amount`; `extra` goes
 * beside `type` and `parameter`, where `Permission_id` belongs. The loose types and the cast let
 * the malformed cases use it too.
 */
function transfer(value: Record<string, unknown>, extra: Record<string, unknown> = {}): RawDataJson {
  return {
    contract: [
      {
        type: 'TransferContract',
        parameter: {
          type_url: 'type.googleapis.com/protocol.TransferContract',
          value: { owner_address: OWNER, to_address: TO, amount: 1, ...value },
        },
        ...extra,
      },
    ],
    ...BLOCK,
  } as RawDataJson;
}

/**
 * Unlike in `transfer`, the second argument lands in `raw_data` itself, the place of `fee_limit`.
 */
function trigger(value: Record<string, unknown>, raw: Record<string, unknown> = {}): RawDataJson {
  return {
    contract: [
      {
        type: 'TriggerSmartContract',
        parameter: {
          type_url: 'type.googleapis.com/protocol.TriggerSmartContract',
          value: { owner_address: OWNER, contract_address: TOKEN, ...value },
        },
      },
    ],
    ...BLOCK,
    ...raw,
  } as RawDataJson;
}

/**
 * The expected result, made by tronweb from the same JSON. Id and hex are worked out from the
 * message, so those members are left blank on the way in; prefix and letter case are evened out to
 * compare with the node's bare lower-case hex.
 */
function tronwebEncoding(raw: RawDataJson): { txID: string; hex: string } {
  const pb = utils.transaction.txJsonToPb({ visible: false, txID: '', raw_data_hex: '', raw_data: raw });
  return { txID: utils.transaction.txPbToTxID(pb).replace(/^0x/, ''), hex: utils.transaction.txPbToRawDataHex(pb).toLowerCase() };
}

describe('encodeRawData', () => {
  // Call data of 68 bytes: the 4-byte selector of `transfer(address,uint256)`, the recipient
  // padded to 32 bytes, and the amount 2,500,000 as another 32-byte word.
  const transferData = 'a9059cbb' + '00'.repeat(12) + 'ab'.repeat(20) + (2_500_000).toString(16).padStart(64, '0');
  const cases: { name: string; raw: RawDataJson }[] = [
    { name: 'a TRX transfer', raw: transfer({ amount: 1_000_001 }) },
    { name: 'a transfer of the largest safe amount', raw: transfer({ amount: Number.MAX_SAFE_INTEGER }) },
    { name: 'a transfer with a permission id', raw: transfer({ amount: 5 }, { Permission_id: 2 }) },
    { name: 'a transfer with a memo', raw: { ...transfer({ amount: 5 }), data: '68656c6c6f' } },
    { name: 'a TRC-20 transfer call with a fee limit', raw: trigger({ data: transferData }, { fee_limit: 100_000_000 }) },
    { name: 'a contract call carrying TRX', raw: trigger({ data: transferData, call_value: 7 }, { fee_limit: 1 }) },
    { name: 'a contract call with token value and id', raw: trigger({ data: 'abcd', call_token_value: 3, token_id: 1000001 }) },
    { name: 'a contract call without data (zero members left out)', raw: trigger({ call_value: 0 }, { fee_limit: 0 }) },
  ];
  for (const c of cases) {
    it(`encodes ${c.name} byte for byte as tronweb does`, () => {
      const ours = sealTransaction(c.raw);
      const theirs = tronwebEncoding(c.raw);
      // The bytes are compared before the id, because a different hex shows where the encodings
      // part, while a different hash only shows that they do.
      assert.equal(ours.raw_data_hex, theirs.hex);
      assert.equal(ours.txID, theirs.txID);
    });
  }

  it('reads Base58 addresses as the same bytes as hex ones', () => {
    const visible = transfer({ owner_address: toBase58Address(OWNER), to_address: toBase58Address(TO), amount: 9 });
    // Both forms must come down to the same 21 address bytes, otherwise the id would depend on how
    // a wallet writes its addresses.
    assert.deepEqual(encodeRawData(visible), encodeRawData(transfer({ amount: 9 })));
  });

  // Each entry starts from a transfer or call that would encode and breaks one thing, so the
  // message must match that fault. 2 ** 60, for example, is an integer but beyond what a
  // JavaScript number holds exactly.
  const malformed: { name: string; raw: unknown; message: RegExp }[] = [
    { name: 'no contract', raw: { ...BLOCK, contract: [] }, message: /exactly one contract/ },
    {
      name: 'two contracts',
      raw: { ...transfer({}), contract: [...transfer({}).contract, ...transfer({}).contract] },
      message: /exactly one contract/,
    },
    {
      name: 'an unknown contract type',
      raw: { ...transfer({}), contract: [{ ...transfer({}).contract[0], type: 'VoteWitnessContract' }] },
      message: /Unsupported contract type/,
    },
    { name: 'a malformed owner', raw: transfer({ owner_address: '41zz' }), message: /Invalid ownerAddress/ },
    { name: 'a 20-byte recipient without its prefix', raw: transfer({ to_address: 'ab'.repeat(20) }), message: /Invalid toAddress/ },
    { name: 'a fractional amount', raw: transfer({ amount: 1.5 }), message: /amount must be an integer/ },
    { name: 'an amount beyond 2^53', raw: transfer({ amount: 2 ** 60 }), message: /amount must be an integer/ },
    { name: 'odd-length call data', raw: trigger({ data: 'abc' }), message: /data must be hex/ },
    { name: 'a reference hash that is not hex', raw: { ...transfer({}), ref_block_hash: 'xyz!' }, message: /ref_block_hash must be hex/ },
  ];
  for (const c of malformed) {
    it(`refuses ${c.name}`, () => {
      assert.throws(() => encodeRawData(c.raw as RawDataJson), c.message);
    });
  }
});

describe('decodeTransaction', () => {
  it('turns a signed transaction serialised by tronweb back into the JSON it came from', () => {
    const raw = trigger({ data: 'a9059cbb' + '11'.repeat(64) }, { fee_limit: 100_000_000 });
    const pb = utils.transaction.txJsonToPb({ visible: false, txID: '', raw_data_hex: '', raw_data: raw });
    // 65 bytes of the right shape but signed by nobody; decoding hands signatures back without
    // checking them.
    const signature = 'aa'.repeat(64) + '1b';
    pb.addSignature(hexToBytes(signature));
    const decoded = decodeTransaction(pb.serializeBinary());
    // The strict comparison tells a missing member from one set to undefined, so unused optional
    // members such as `call_value` have to be left out entirely.
    assert.deepEqual(decoded.raw_data, raw);
    assert.deepEqual(decoded.signature, [signature]);
    assert.equal(decoded.txID, tronwebEncoding(raw).txID);
  });

  it('refuses bytes that are not a transaction', () => {
    // Either message will do: such bytes may fail to parse, or parse to a message that has no
    // contract in it.
    assert.throws(() => decodeTransaction(hexToBytes('ffffffff')), /Invalid transaction bytes|exactly one contract/);
  });
});

describe('addresses and signatures', () => {
  it('agrees with tronweb on keys, addresses and both address forms', () => {
    // Several random keys, because a fault that depends on certain byte values, such as a lost
    // leading zero, may not show with one.
    for (let i = 0; i < 5; i++) {
      const created = TronWeb.createRandom();
      const key = hexToBytes(created.privateKey.replace(/^0x/, ''));
      const hex = addressFromPrivateKey(key);
      assert.equal(toBase58Address(hex), created.address);
      assert.equal(toHexAddress(created.address), TronWeb.address.toHex(created.address).toLowerCase());
    }
  });

  it('knows the zero address in both forms', () => {
    // The burn address of the network: 0x41 followed by twenty zero bytes.
    assert.equal(toBase58Address('41' + '00'.repeat(20)), 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb');
  });

  // Each text fails for a different reason: checksum, network prefix in Base58, prefix in hex, and
  // no content.
  const invalid: { text: string; why: string }[] = [
    { text: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwc', why: 'checksum off by one character' },
    { text: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', why: 'a Base58Check address of another network' },
    { text: '42' + '00'.repeat(20), why: 'hex with the wrong prefix' },
    { text: '', why: 'empty' },
  ];
  for (const c of invalid) {
    it(`refuses ${c.why}`, () => {
      // The check has to answer false, not throw, whatever text it is given.
      assert.equal(isTronAddress(c.text), false);
    });
  }

  it('recovers the signer of a signature made as tronweb makes it, and nobody for a garbled one', () => {
    const created = TronWeb.createRandom();
    const key = created.privateKey.replace(/^0x/, '');
    // Any 32 bytes can stand as an id, as signing works on the hash and never looks at a
    // transaction.
    const txId = '5f'.repeat(32);
    const theirs = utils.crypto.ECKeySign(hexToBytes(txId), hexToBytes(key));
    const expected = toHexAddress(created.address);
    assert.equal(recoverSigner(txId, theirs), expected);
    // The node's own signer must lead to the same address; its signature is not compared with
    // tronweb's byte for byte.
    assert.equal(recoverSigner(txId, signTransactionId(txId, hexToBytes(key))), expected);
    // The first 128 digits are r and s and the last two the recovery byte. 0x1d is 29, just past
    // the usual 27 and 28.
    assert.equal(recoverSigner(txId, theirs.slice(0, 128) + '1d'), null, 'recovery byte out of range');
    // Dropping the first byte leaves 64 of 65, which must give null and not an exception.
    assert.equal(recoverSigner(txId, theirs.slice(2)), null, 'too short');
  });
});
