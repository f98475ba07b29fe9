// The Tron gateway against the local Tron test node on 127.0.0.1: balances, history, broadcast, and
// the refusals the wallet routes turn into 400 and 502 answers.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TronWeb, utils } from 'tronweb';
import { startTronNode, type TronNode } from '../../../devnet/tron/index';
import { createTronGateway, normalizeTronAddress, type HistoryItem } from './tron';
import { createChainGateway } from './index';
import { GatewayError, type ChainConfig } from './types';
import { checkedGateway } from '../../test-client';

/**
 * The slug 'tron' is what checkChain compares with, so a call under any other slug is refused
 * before its address is looked at.
 */
function chainAt(url: string): ChainConfig {
  return { slug: 'tron', name: 'Tron', symbol: 'TRX', family: 'tron', chain_id: null, rpc_url: url, explorer_url: '', is_default: false };
}

/**
 * Each test draws fresh random accounts because the suite shares one node: exact balances and
 * history lengths hold only if no other test has touched the address. The 0x prefix is cut so that
 * the key is bare hex.
 */
function account() {
  const created = TronWeb.createRandom();
  return { address: created.address, key: created.privateKey.replace(/^0x/, '') };
}

/**
 * Turns an expected rejection into a value whose status and message can be compared. The
 * assert.fail stands after the try block on purpose: inside it, its own error would land in the
 * catch and be reported as a wrong error type instead of a missing refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<GatewayError> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof GatewayError, `expected a GatewayError, got ${String(err)}`);
    return err;
  }
  assert.fail('expected a refusal');
}

/** A stand-in node that answers every request with one status (a node without some API, or a broken one). */
async function answeringWith(status: number): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end('no');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // address() must be read after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but calls back only when the open ones have ended. fetch
        // may keep its connection open for reuse, so the remaining ones are then ended by force;
        // otherwise this promise could hang.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe('Tron gateway', () => {
  let node: TronNode;
  let gateway: ReturnType<typeof createTronGateway>;
  before(async () => {
    node = await startTronNode();
    // The extra slash exercises the gateway's trimming of rpc_url: without it, paths would be
    // joined as //wallet/getaccount.
    gateway = checkedGateway(createTronGateway(chainAt(node.url + '/'), []));
  });
  after(async () => {
    await node.stop();
  });

  describe('balance', () => {
    it('answers the TRX balance in sun as integer text with 6 decimals', async () => {
      const alice = account();
      await node.fund(alice.address, 5_000_001n);
      assert.deepEqual(await gateway.balance('tron', alice.address), {
        chain: 'tron',
        address: alice.address,
        balance_sun: '5000001',
        decimals: 6,
        symbol: 'TRX',
      });
    });

    it('keeps a balance beyond 2^53 sun exact', async () => {
      const whale = account();
      // This is 2^53 - 1, the largest safe integer, and the 2 more sun make 2^53 + 1, which a
      // double cannot hold. Sent as a JSON number it would parse to 9007199254740992; exactInteger
      // sees that this is not a safe integer and takes the digits from the response text instead.
      await node.fund(whale.address, 9_007_199_254_740_991n);
      await node.fund(whale.address, 2n);
      assert.equal((await gateway.balance('tron', whale.address)).balance_sun, '9007199254740993');
    });

    it('answers 0 for an address the chain has never seen, in either address form', async () => {
      const fresh = account();
      // The hex form is 42 digits starting with 41. The gateway normalizes it before asking the
      // node, so the answer carries the Base58Check form whichever form came in.
      const hex = TronWeb.address.toHex(fresh.address);
      assert.equal((await gateway.balance('tron', hex)).balance_sun, '0');
      assert.equal((await gateway.balance('tron', hex)).address, fresh.address);
    });

    // The first two fail in checkAddress: one has a wrong checksum, the other is 40 hex digits
    // without the leading 41 and contains a 0, which Base58 lacks. The third has a valid address,
    // so only its slug can cause the refusal.
    const bad: { why: string; chain: string; address: string; status: number; message: string }[] = [
      { why: 'a malformed address', chain: 'tron', address: 'Tnotanaddress', status: 400, message: 'Invalid address' },
      { why: 'an EVM address', chain: 'tron', address: '0x' + 'ab'.repeat(20), status: 400, message: 'Invalid address' },
      { why: 'another chain’s slug', chain: 'nuv', address: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb', status: 400, message: 'Unknown chain' },
    ];
    for (const c of bad) {
      it(`refuses ${c.why} with ${c.status}`, async () => {
        const err = await refusal(gateway.balance(c.chain, c.address));
        assert.equal(err.status, c.status);
        assert.equal(err.message, c.message);
      });
    }
  });

  it('refuses gas and nonce, which Tron does not have, with 400', async () => {
    // The slug is the right one, so checkChain passes and the 400 is the method's own. Both
    // methods are async, so their throw arrives as a rejection that refusal can await.
    assert.equal((await refusal(gateway.gas('tron'))).status, 400);
    assert.equal((await refusal(gateway.nonce('tron', account().address))).status, 400);
  });

  describe('history', () => {
    it('lists TRX transfers newest first with direction, counterparty and time in seconds', async () => {
      const alice = account();
      const bob = account();
      await node.fund(alice.address, 3_000_000n);
      const sent = await new TronWeb({ fullHost: node.url, privateKey: alice.key }).trx.sendTransaction(bob.address, 1_250_000);
      const { items } = (await gateway.history('tron', alice.address)) as { items: HistoryItem[] };
      assert.equal(items.length, 2);
      // nativeHistory does not sort; it keeps the order in which the node lists transactions, so
      // newest first depends on the node. The funding itself counts as a transfer, hence two
      // items.
      const [out, funded] = items as [HistoryItem, HistoryItem];
      assert.deepEqual(
        { hash: out.hash, direction: out.direction, value: out.value, status: out.status, counterparty: out.counterparty },
        { hash: sent.txid, direction: 'out', value: '1250000', status: 'success', counterparty: bob.address },
      );
      assert.deepEqual([funded.direction, funded.value], ['in', '3000000']);
      // The node gives milliseconds and the gateway floors them to seconds. A value left in
      // milliseconds would be about a thousand times too large and miss the ten-minute window by
      // far.
      assert.ok(Number.isInteger(out.timestamp) && Math.abs((out.timestamp as number) - Date.now() / 1000) < 600);
      // The same transfer seen from the other side: the direction flips and the counterparty
      // becomes the sender.
      const bobs = (await gateway.history('tron', bob.address)) as { items: HistoryItem[] };
      assert.deepEqual(
        bobs.items.map((i) => [i.direction, i.counterparty]),
        [['in', alice.address]],
      );
    });

    it('lists a token’s transfers, with a reverted one of the account’s own as failed', async () => {
      const alice = account();
      const bob = account();
      await node.fund(alice.address, 1_000_000n, 1_000n);
      const tw = new TronWeb({ fullHost: node.url, privateKey: alice.key });
      const token = await tw.contract().at(node.tokenAddress);
      const ok = await token.transfer(bob.address, '400').send({ feeLimit: 100_000_000 });
      // After the first transfer 600 of the 1000 token units are left, so moving 5000 reverts.
      // send still resolves with the transaction id, which is how the entry is recognized below.
      const reverted = await token.transfer(bob.address, '5000').send({ feeLimit: 100_000_000 });
      // A plain TRX transfer does not belong in the token's list.
      await tw.trx.sendTransaction(bob.address, 10);

      // Two sources are merged here and sorted by block time: Transfer events for the successful
      // entries, and the account's own failed contract calls. The reverted entry has no event, so
      // its 5000 and its recipient are decoded from the call data.
      const { items } = (await gateway.history('tron', alice.address, node.tokenAddress)) as { items: HistoryItem[] };
      // Ids differ on each run, so they are mapped to labels first. The funder's address is not
      // known to the test, so the last row takes its counterparty from the answer itself.
      assert.deepEqual(
        items.map((i) => [
          i.hash === reverted ? 'reverted' : i.hash === ok ? 'sent' : 'funded',
          i.direction,
          i.value,
          i.status,
          i.counterparty,
        ]),
        [
          ['reverted', 'out', '5000', 'failed', bob.address],
          ['sent', 'out', '400', 'success', bob.address],
          ['funded', 'in', '1000', 'success', items[2]?.counterparty],
        ],
      );
      // The reverted 5000 is absent here: it left no event, and failed calls are listed only for
      // the account that made them.
      const bobs = (await gateway.history('tron', bob.address, node.tokenAddress)) as { items: HistoryItem[] };
      assert.deepEqual(
        bobs.items.map((i) => [i.direction, i.value, i.counterparty]),
        [['in', '400', alice.address]],
      );
    });

    it('refuses a malformed token address with 400', async () => {
      // The account address is valid, so the refusal comes from the token check, which words its
      // message differently.
      const err = await refusal(gateway.history('tron', account().address, '0xnot'));
      assert.deepEqual([err.status, err.message], [400, 'Invalid token address']);
    });
  });

  describe('broadcast', () => {
    // Funds a new sender and signs a transfer without sending it, so the caller decides how and
    // how often it is broadcast. The 2,000,000 sun cover each amount used below.
    async function signedTransfer(amount: number) {
      const alice = account();
      await node.fund(alice.address, 2_000_000n);
      const tw = new TronWeb({ fullHost: node.url, privateKey: alice.key });
      const tx = await tw.transactionBuilder.sendTrx(account().address, amount, alice.address);
      return { tw, signed: await tw.trx.sign(tx, alice.key), alice };
    }

    it('sends a signed transaction given as JSON and answers its id as tx_hash', async () => {
      const { signed, tw, alice } = await signedTransfer(300_000);
      assert.deepEqual(await gateway.broadcast('tron', JSON.stringify(signed)), { chain: 'tron', tx_hash: signed.txID });
      // 2,000,000 - 300,000 sun: the amount alone is gone, with no fee taken.
      assert.equal(await tw.trx.getBalance(alice.address), 1_700_000);
    });

    it('sends a signed transaction given as protobuf hex', async () => {
      const { signed } = await signedTransfer(1);
      const pb = utils.transaction.txJsonToPb(signed);
      // Signatures are added to the protobuf message separately, decoded from hex to bytes, before
      // it is serialized.
      for (const sig of signed.signature) pb.addSignature(Buffer.from(sig, 'hex'));
      const hex = Buffer.from(pb.serializeBinary()).toString('hex');
      // For hex input the gateway does not work out an id itself, so this one must come from the
      // node's answer.
      assert.equal((await gateway.broadcast('tron', hex)).tx_hash, signed.txID);
    });

    // Only the replay uses the signed transaction and reaches the node. 'hello' fails the hex
    // pattern, while the broken JSON starts with a brace and so fails in JSON.parse; both are
    // refused before a request is made.
    const refused: { why: string; sendFirst?: boolean; raw: (signed: object) => string; message: RegExp }[] = [
      { why: 'a replay, with the node’s decoded message', sendFirst: true, raw: (s) => JSON.stringify(s), message: /^Dup transaction\.$/ },
      { why: 'text that is neither JSON nor hex', raw: () => 'hello', message: /^Invalid transaction/ },
      { why: 'broken JSON', raw: () => '{"raw_data":', message: /^Invalid transaction: not JSON$/ },
    ];
    for (const c of refused) {
      it(`refuses ${c.why} with 400`, async () => {
        const { signed } = await signedTransfer(2);
        // This first broadcast has to succeed, or the test ends here; the second sends the
        // identical text.
        if (c.sendFirst) await gateway.broadcast('tron', JSON.stringify(signed));
        const err = await refusal(gateway.broadcast('tron', c.raw(signed)));
        assert.equal(err.status, 400);
        assert.match(err.message, c.message);
      });
    }
  });

  it('is the gateway the chain list dispatches Tron chains to', async () => {
    const alice = account();
    await node.fund(alice.address, 42n);
    const all = createChainGateway([chainAt(node.url)], []);
    // balance_sun is a member of the Tron gateway's answer, so finding it shows where the call was
    // dispatched.
    assert.equal((await all.balance('tron', alice.address))['balance_sun'], '42');
  });
});

describe('Tron gateway with a failing node', () => {
  it('answers 502 when the node cannot be reached', async () => {
    // Starting and stopping a node yields a URL where nothing listens any more, so the connection
    // should fail at once rather than run into the request timeout.
    const gone = await startTronNode();
    await gone.stop();
    const err = await refusal(createTronGateway(chainAt(gone.url), []).balance('tron', account().address));
    assert.deepEqual([err.status, err.message], [502, 'Tron node unreachable']);
  });

  it('answers 502 when the node answers with a server error', async () => {
    const broken = await answeringWith(500);
    try {
      const err = await refusal(createTronGateway(chainAt(broken.url), []).balance('tron', account().address));
      // The status is checked before the body is parsed, so the plain text 'no' is not reported as
      // bad JSON.
      assert.deepEqual([err.status, err.message], [502, 'Tron node answered 500']);
    } finally {
      await broken.close();
    }
  });

  it('answers an empty history with a note when the endpoint has no account history', async () => {
    const plain = await answeringWith(404);
    try {
      // A 404 means an absent endpoint: history turns it into a note, whereas balance would answer
      // 502 for it.
      const history = await createTronGateway(chainAt(plain.url), []).history('tron', account().address);
      assert.deepEqual(history, { items: [], note: 'History is not available for this chain' });
    } finally {
      await plain.close();
    }
  });
});

describe('Tron gateway with a node that answers a broadcast briefly', () => {
  // 64 hex digits, the length txIdOf insists on; anything else would count as no id.
  const txID = 'ab'.repeat(32);
  // The gateway takes the id from the answer's txid, then from its transaction, then from the JSON
  // that was sent. It needs both result true and an id: the third case lacks the id, the fourth
  // has one but result false, and both end in the same default message.
  const cases: { why: string; raw: string; answer: unknown; expected: { tx_hash: string } | { status: number; message: string } }[] = [
    {
      why: 'an accepted JSON transaction answered with result alone',
      raw: JSON.stringify({ txID, raw_data: {}, signature: ['00'] }),
      answer: { result: true },
      expected: { tx_hash: txID },
    },
    {
      why: 'an accepted hex transaction answered with the transaction as JSON text',
      raw: '0a02abcd',
      answer: { result: true, transaction: JSON.stringify({ txID }) },
      expected: { tx_hash: txID },
    },
    {
      why: 'an accepted hex transaction answered with nothing to name it',
      raw: '0a02abcd',
      answer: { result: true },
      expected: { status: 400, message: 'Tron broadcast rejected' },
    },
    {
      why: 'a refusal without message or code',
      raw: JSON.stringify({ txID, raw_data: {} }),
      answer: { result: false },
      expected: { status: 400, message: 'Tron broadcast rejected' },
    },
  ];
  for (const c of cases) {
    it(c.why, async () => {
      // Every path gets the same answer, so the JSON and the hex endpoint need no separate
      // handling.
      const server: Server = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(c.answer));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      try {
        // Not awaited here, because refusal needs the pending promise; each branch below awaits
        // it.
        const sent = createTronGateway(chainAt(`http://127.0.0.1:${port}`), []).broadcast('tron', c.raw);
        if ('tx_hash' in c.expected) assert.deepEqual(await sent, { chain: 'tron', ...c.expected });
        else {
          const err = await refusal(sent);
          assert.deepEqual([err.status, err.message], [c.expected.status, c.expected.message]);
        }
      } finally {
        // Runs after a failed assertion too, since a server left open would keep the test process
        // alive.
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
    });
  }
});

describe('normalizeTronAddress', () => {
  // The hex case is the byte 41 and twenty zero bytes, which encode to the address in the first
  // case. Changing the last letter from b to c breaks the checksum, so decoding throws and gives
  // null. The address starting with 1 decodes to a first byte of zero, not 0x41, and is null as
  // well.
  const cases: { input: string; expected: string | null; why: string }[] = [
    { input: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb', expected: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb', why: 'Base58Check stays' },
    { input: '41' + '00'.repeat(20), expected: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb', why: 'hex becomes Base58Check' },
    { input: '  T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb ', expected: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb', why: 'blanks are trimmed' },
    { input: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwc', expected: null, why: 'a wrong checksum' },
    { input: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', expected: null, why: 'another network’s prefix' },
  ];
  for (const c of cases) {
    it(`${c.why}`, () => assert.equal(normalizeTronAddress(c.input), c.expected));
  }
});
