// The test node driven by tronweb, as the app drives a real node: transfers change balances by
// exactly their amounts, and what the chain refuses is refused with its code and hex message.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { TronWeb, utils } from 'tronweb';
import { startTronNode, type TronNode } from './index';

/**
 * The unsigned transaction type is read off the builder's own return value, so the cases below
 * follow tronweb's typing without a hand-written copy.
 */
type Tx = Awaited<ReturnType<TronWeb['transactionBuilder']['sendTrx']>>;

/**
 * Makes a new random key pair on each call, so tests that share one node do not touch each other's
 * balances. The 0x prefix is cut because the key is handed on as bare hex, both to the client and
 * to the signing functions.
 */
function account() {
  const created = TronWeb.createRandom();
  return { address: created.address, key: created.privateKey.replace(/^0x/, '') };
}

/**
 * With a key the client signs and sends as that account by default; without one it is good for
 * reading only.
 */
function client(node: TronNode, key?: string): TronWeb {
  return new TronWeb({ fullHost: node.url, ...(key ? { privateKey: key } : {}) });
}

/**
 * Refusal messages arrive as the hex of their UTF-8 text, so the tests turn them back before
 * comparing.
 */
const fromHex = (hex: string) => Buffer.from(hex, 'hex').toString('utf8');

/**
 * Goes to the node without tronweb in between, so a test can send bodies tronweb would not build
 * and see the raw JSON. The HTTP status is not checked here; an answer that is not JSON rejects.
 */
async function post(node: TronNode, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(node.url + path, { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

describe('Tron test node', () => {
  // One node serves every test of this suite. Tests stay independent because each one creates its
  // own accounts, not because state is reset.
  let node: TronNode;
  before(async () => {
    node = await startTronNode();
  });
  after(async () => {
    await node.stop();
  });

  describe('TRX transfers', () => {
    it('moves exactly the amount sent from the sender to the recipient', async () => {
      const alice = account();
      const bob = account();
      // Amounts are in sun, 1,000,000 to a TRX, so this funds 5 TRX.
      await node.fund(alice.address, 5_000_000n);
      const tw = client(node, alice.key);
      // One sun above a whole TRX makes rounding visible: 5,000,000 - 1,000,001 leaves 3,999,999,
      // which also shows that no fee was taken.
      const result = await tw.trx.sendTransaction(bob.address, 1_000_001);
      assert.equal(result.result, true);
      assert.match(result.txid, /^[0-9a-f]{64}$/);
      assert.equal(await tw.trx.getBalance(alice.address), 3_999_999);
      assert.equal(await tw.trx.getBalance(bob.address), 1_000_001);
      const info = await tw.trx.getTransactionInfo(result.txid);
      assert.equal(info.id, result.txid);
      // There is no polling before this check, so the transaction has to be in a block by the time
      // the broadcast is answered.
      assert.ok(info.blockNumber > 0);
      const stored = await tw.trx.getTransaction(result.txid);
      assert.equal(stored.ret?.[0]?.contractRet, 'SUCCESS');
      // Signatures are bytes on the chain and come back as lower-case hex.
      assert.deepEqual(
        stored.signature,
        result.transaction.signature.map((s) => s.toLowerCase()),
      );
    });

    it('accepts a transfer built by the node itself and broadcast as protobuf hex', async () => {
      const alice = account();
      const bob = account();
      await node.fund(alice.address, 2_000_000n);
      // `visible: true` says that the addresses in the body are Base58 and not hex.
      const built = await post(node, '/wallet/createtransaction', {
        owner_address: alice.address,
        to_address: bob.address,
        amount: 750_000,
        visible: true,
      });
      const tw = client(node, alice.key);
      // tronweb re-encodes the node's JSON and checks it against txID and raw_data_hex before signing.
      const signed = await tw.trx.sign(built as unknown as Tx, alice.key);
      const pb = utils.transaction.txJsonToPb(signed);
      // The signatures are added to the protobuf message separately, as raw bytes, because the hex
      // broadcast has no JSON beside it to carry them.
      for (const sig of signed.signature) pb.addSignature(Buffer.from(sig, 'hex'));
      const answer = await tw.trx.sendHexTransaction(Buffer.from(pb.serializeBinary()).toString('hex'));
      assert.equal(answer.result, true);
      // The node has only the bytes to work from, so an equal id shows that both sides encode and
      // hash `raw_data` alike.
      assert.equal(answer.txid, signed.txID);
      assert.equal(await tw.trx.getBalance(bob.address), 750_000);
    });

    it('answers an unknown account, transaction and block with an empty object', async () => {
      const tw = client(node);
      // tronweb hands the empty object through for an account, while its balance helper turns the
      // missing member into 0.
      assert.deepEqual(await tw.trx.getUnconfirmedAccount(account().address), {});
      assert.equal(await tw.trx.getBalance(account().address), 0);
      // The id is well formed, 32 bytes of hex, so it is looked up and not found rather than
      // rejected for its shape.
      assert.deepEqual(await post(node, '/wallet/gettransactioninfobyid', { value: 'ab'.repeat(32) }), {});
      assert.deepEqual(await post(node, '/wallet/getblock', { id_or_num: '999999' }), {});
    });
  });

  describe('refusals', () => {
    // Each case builds a transfer of 1 TRX from a funded sender and spoils it in one way.
    const cases: {
      name: string;
      code: string;
      message: RegExp;
      /**
       * Gets the unsigned transaction and returns what is to be broadcast. It may sign, change or
       * even broadcast the transaction itself; `other` is the key of an account that has no part
       * in the transfer.
       */
      spoil: (tx: Tx, ctx: { key: string; other: string; tw: TronWeb }) => Promise<unknown>;
    }[] = [
      {
        name: 'a replay of an accepted transaction',
        code: 'DUP_TRANSACTION_ERROR',
        message: /^Dup transaction\.$/,
        // The first broadcast must succeed inside this step, otherwise the second one would not be
        // a replay. It moves 1 TRX before the test takes its reference balance.
        spoil: async (tx, { key, tw }) => {
          const signed = await tw.trx.sign(tx, key);
          assert.equal((await tw.trx.sendRawTransaction(signed)).result, true);
          return signed;
        },
      },
      {
        name: 'a signature by a key other than the owner',
        code: 'SIGERROR',
        message: /^Validate signature error: [0-9a-f]{130} is signed by T\w+ but it is not contained of permission\.$/,
        // The low-level signer puts the given key's signature on the txID without comparing the
        // key to the owner, which is what lets a foreign signature reach the node. The 130 hex
        // digits in the expected message are that 65-byte signature.
        spoil: async (tx, { other }) => utils.crypto.signTransaction(other, tx),
      },
      {
        name: 'an amount changed after signing',
        code: 'SIGERROR',
        message: /^Validate signature error: /,
        spoil: async (tx, { key, tw }) => {
          const signed = await tw.trx.sign(tx, key);
          // Only `raw_data` changes; txID, raw_data_hex and signature stay as signed. The refusal
          // therefore depends on the node hashing `raw_data` itself. The new amount is lower than
          // the old one, so lack of balance cannot be the cause.
          (signed.raw_data.contract[0]!.parameter.value as { amount: number }).amount = 900_000;
          return signed;
        },
      },
      {
        name: 'no signature at all',
        code: 'SIGERROR',
        message: /^Validate signature error: miss sig or contract$/,
        // The list is present but empty, which gives a message of its own, unlike a signature that
        // fails to match.
        spoil: async (tx) => ({ ...tx, signature: [] }),
      },
      {
        name: 'a garbled signature',
        code: 'SIGERROR',
        message: /^Validate signature error: /,
        // 65 zero bytes have the right length but form no valid signature, so this gets past a
        // length check and fails in recovering the signer.
        spoil: async (tx) => ({ ...tx, signature: ['00'.repeat(65)] }),
      },
    ];

    for (const c of cases) {
      it(`refuses ${c.name} with ${c.code}`, async () => {
        const alice = account();
        const bob = account();
        await node.fund(alice.address, 3_000_000n);
        const tw = client(node, alice.key);
        // Building moves nothing; balances change only once a signed transaction is broadcast and
        // accepted.
        const tx = await tw.transactionBuilder.sendTrx(bob.address, 1_000_000, alice.address);
        const spoiled = await c.spoil(tx, { key: alice.key, other: account().key, tw });
        // Read after `spoil`, since the replay case has already spent 1 TRX by then: 2,000,000 is
        // left there, against 3,000,000 in the other cases.
        const before = await tw.trx.getBalance(alice.address);
        const answer = (await tw.trx.sendRawTransaction(spoiled as Tx & { signature: string[] })) as unknown as Record<
          string,
          string | boolean
        >;
        assert.equal(answer['result'], false);
        assert.equal(answer['code'], c.code);
        // Whole pairs of lower-case digits are required first, because decoding text that is not
        // hex would silently give a shortened or empty string.
        assert.match(String(answer['message']), /^([0-9a-f]{2})+$/, 'the message is hex');
        assert.match(fromHex(String(answer['message'])), c.message);
        assert.equal(await tw.trx.getBalance(alice.address), before, 'nothing moved');
      });
    }

    it('refuses a transfer larger than the balance with the contract validation error', async () => {
      const alice = account();
      await node.fund(alice.address, 1_000_000n);
      const tw = client(node, alice.key);
      // One sun more than the account holds, the smallest amount that must fail; the exact balance
      // would be the border case.
      const answer = await tw.trx.sendTransaction(account().address, 1_000_001);
      assert.equal(answer.code, 'CONTRACT_VALIDATE_ERROR');
      assert.equal(
        fromHex(answer.message as string),
        'Contract validate error : Validate TransferContract error, balance is not sufficient.',
      );
      assert.equal(await tw.trx.getBalance(alice.address), 1_000_000);
    });

    // `header` alters the reference block values before the transaction is built and signed. Id
    // and signature are then correct for the altered data, so the refusal can come only from the
    // header check.
    const blockCases: { name: string; code: string; message: string; header: (h: Record<string, unknown>) => Record<string, unknown> }[] = [
      {
        name: 'an unknown reference block',
        code: 'TAPOS_ERROR',
        message: 'Tapos check error.',
        // Eight bytes of proper hex, so the value can be read and fails only in the comparison
        // with the node's blocks.
        header: (h) => ({ ...h, ref_block_hash: 'deadbeefdeadbeef' }),
      },
      {
        name: 'an expired transaction',
        code: 'TRANSACTION_EXPIRATION_ERROR',
        message: 'Transaction expired',
        // The expiry lies one second before the transaction's own timestamp.
        header: (h) => ({ ...h, expiration: (h['timestamp'] as number) - 1000 }),
      },
      {
        name: 'an expiry beyond a day ahead',
        code: 'TRANSACTION_EXPIRATION_ERROR',
        message: 'Transaction expired',
        // 25 hours are 90,000,000 ms, one hour past the 86,400,000 ms of a day.
        header: (h) => ({ ...h, expiration: (h['timestamp'] as number) + 25 * 3600 * 1000 }),
      },
    ];
    for (const c of blockCases) {
      it(`refuses ${c.name} with ${c.code}`, async () => {
        const alice = account();
        await node.fund(alice.address, 2_000_000n);
        const tw = client(node, alice.key);
        // The parameters are copied first, so a case works on its own object and not on the one
        // tronweb returned.
        const blockHeader = c.header({ ...(await tw.trx.getCurrentRefBlockParams()) });
        // Passing `blockHeader` makes the builder use these values instead of fetching fresh ones.
        const tx = await tw.transactionBuilder.sendTrx(account().address, 1_000_000, alice.address, { blockHeader });
        const answer = await tw.trx.sendRawTransaction(await tw.trx.sign(tx, alice.key));
        assert.equal(answer.code, c.code);
        assert.equal(fromHex(answer.message as string), c.message);
        assert.equal(await tw.trx.getBalance(alice.address), 2_000_000);
      });
    }
    // These bodies are posted directly because tronweb would fail on them before sending. All of
    // them must be answered as ordinary refusals, and the node must still work afterwards.
    it('refuses broadcasts it cannot read, and one without an expiry, without a crash', async () => {
      const alice = account();
      await node.fund(alice.address, 2_000_000n);
      const tw = client(node, alice.key);
      const tx = await tw.transactionBuilder.sendTrx(account().address, 1_000, alice.address);
      const signed = await tw.trx.sign(tx, alice.key);
      // JSON.stringify leaves out members that are undefined, so the posted body has no
      // `expiration` at all.
      const withoutExpiry = { ...signed, raw_data: { ...signed.raw_data, expiration: undefined } };
      // The contract typed 'toString' names something every plain object inherits: a type lookup
      // that did not ask for own properties would find it and go on.
      const cases: { body: unknown; code: string }[] = [
        { body: { raw_data: { contract: [null] }, signature: signed.signature }, code: 'OTHER_ERROR' },
        { body: { raw_data: { ...signed.raw_data, contract: [{ type: 'toString', parameter: {} }] } }, code: 'OTHER_ERROR' },
        { body: { raw_data: 'not an object' }, code: 'OTHER_ERROR' },
        { body: { ...signed, raw_data: { ...signed.raw_data, ref_block_bytes: 'zz' } }, code: 'OTHER_ERROR' },
        { body: withoutExpiry, code: 'TRANSACTION_EXPIRATION_ERROR' },
      ];
      for (const c of cases) {
        const answer = await post(node, '/wallet/broadcasttransaction', c.body);
        // The start of the body serves as the assertion message, so a failure tells which entry of
        // the list caused it.
        assert.deepEqual([answer['result'], answer['code']], [false, c.code], JSON.stringify(c.body).slice(0, 80));
      }
      assert.equal(await tw.trx.getBalance(alice.address), 2_000_000);
      // Sending the untouched original last shows that the refusals came from the damage done to
      // the copies, and that none of them used up the transaction.
      assert.equal((await tw.trx.sendRawTransaction(signed)).result, true, 'the intact transaction still goes through');
    });
  });

  describe('the TRC-20 test token', () => {
    it('reads like a TRC-20 contract through contract().at()', async () => {
      const holder = account();
      // The third argument funds tokens in their smallest unit: with 6 decimals, 12,345,678 is
      // 12.345678 TUSD.
      await node.fund(holder.address, 0n, 12_345_678n);
      const tw = client(node, holder.key);
      // `at()` loads the contract's ABI from the node and makes the methods used below from it, so
      // these calls also prove that the ABI is served.
      const token = await tw.contract().at(node.tokenAddress);
      assert.equal(await token.symbol().call(), 'TUSD');
      assert.equal(await token.name().call(), 'Test USD');
      // Wrapped in Number, and the balance in BigInt, so the check does not depend on which
      // numeric type tronweb decodes to.
      assert.equal(Number(await token.decimals().call()), 6);
      assert.equal(BigInt(await token.balanceOf(holder.address).call()), 12_345_678n);
      assert.ok(TronWeb.isAddress(node.tokenAddress) && node.tokenAddress.startsWith('T'));
    });

    it('moves tokens with a signed transfer and records the Transfer log', async () => {
      const alice = account();
      const bob = account();
      await node.fund(alice.address, 1_000_000n, 10_000_000n);
      const tw = client(node, alice.key);
      const token = await tw.contract().at(node.tokenAddress);
      // `send` resolves to the transaction id. `feeLimit` is only an upper bound in sun; the
      // account holds far less than that, and the later balance check shows nothing is taken.
      const txid = await token.transfer(bob.address, '2500000').send({ feeLimit: 100_000_000 });
      assert.equal(BigInt(await token.balanceOf(alice.address).call()), 7_500_000n);
      assert.equal(BigInt(await token.balanceOf(bob.address).call()), 2_500_000n);
      assert.equal(await tw.trx.getBalance(alice.address), 1_000_000, 'no fee is charged');
      const info = await tw.trx.getTransactionInfo(txid);
      assert.equal(info.receipt.result, 'SUCCESS');
      assert.equal(info.log?.length, 1);
      // The log's data is the amount as one 32-byte word in hex without a prefix, hence the added
      // 0x.
      assert.equal(BigInt('0x' + info.log![0]!.data), 2_500_000n);
      // Topic 0 is the event signature, 1 the sender and 2 the recipient. A topic has 64 digits
      // and an address fills the last 40, so 24 are skipped; on the other side the leading 41 is
      // cut off, as logs hold the bare 20 bytes.
      assert.equal(info.log![0]!.topics[2]!.slice(24), TronWeb.address.toHex(bob.address).slice(2).toLowerCase());
    });

    it('includes a transfer beyond the token balance as a reverted transaction that moves nothing', async () => {
      const alice = account();
      const bob = account();
      // The account gets 1,000 token units and tries to send 1,001, together with enough TRX that
      // only the token balance can be the obstacle.
      await node.fund(alice.address, 1_000_000n, 1_000n);
      const tw = client(node, alice.key);
      const token = await tw.contract().at(node.tokenAddress);
      // The chain takes the transaction; it is its execution that fails, as on a real network.
      const txid = await token.transfer(bob.address, '1001').send({ feeLimit: 100_000_000 });
      const info = await tw.trx.getTransactionInfo(txid);
      assert.equal(info.result, 'FAILED');
      assert.equal(info.receipt.result, 'REVERT');
      // The revert data begins with a 4-byte selector (8 digits), then an offset word and a length
      // word (128 digits). What follows is the text padded with zero bytes, so it is matched and
      // not compared for equality.
      assert.match(fromHex(info.contractResult[0]!.slice(8 + 128)), /ERC20: transfer amount exceeds balance/);
      assert.equal(BigInt(await token.balanceOf(alice.address).call()), 1_000n);
      assert.equal(BigInt(await token.balanceOf(bob.address).call()), 0n);
      // The same call made as a constant call reports the revert.
      const constant = await post(node, '/wallet/triggerconstantcontract', {
        owner_address: TronWeb.address.toHex(alice.address),
        contract_address: TronWeb.address.toHex(node.tokenAddress),
        function_selector: 'transfer(address,uint256)',
        parameter: '00'.repeat(12) + TronWeb.address.toHex(bob.address).slice(2) + (1001).toString(16).padStart(64, '0'),
      });
      // A constant call creates no transaction to look up, so the failure has to show in the
      // answer itself.
      assert.equal((constant['result'] as { code: string }).code, 'CONTRACT_EXE_ERROR');
    });

    it('answers an address without a contract as a node does', async () => {
      const tw = client(node, account().key);
      // A fresh random address holds no contract, so tronweb has no ABI to build from and rejects.
      await assert.rejects(tw.contract().at(account().address), /Unknown error/);
      // Asks the node directly, because through tronweb the attempt already ends at `at()`.
      const answer = await post(node, '/wallet/triggersmartcontract', {
        owner_address: account().address,
        contract_address: account().address,
        function_selector: 'transfer(address,uint256)',
        parameter: '',
        visible: true,
      });
      assert.equal(fromHex((answer['result'] as { message: string }).message), 'No contract or not a valid smart contract');
    });
  });

  describe('account history', () => {
    it('lists the transfers of an account newest first, TRX and token alike', async () => {
      const alice = account();
      const bob = account();
      // Funding the 500 tokens is itself recorded as a token transfer to alice and turns up in her
      // TRC-20 history below.
      await node.fund(alice.address, 3_000_000n, 500n);
      const tw = client(node, alice.key);
      const sent = await tw.trx.sendTransaction(bob.address, 1_000_000);
      const token = await tw.contract().at(node.tokenAddress);
      const tokenTx = await token.transfer(bob.address, '200').send({ feeLimit: 100_000_000 });

      // Bob was never funded, so his history holds just the two transfers. The token transfer was
      // made last and must come first.
      const all = (await (await fetch(`${node.url}/v1/accounts/${bob.address}/transactions`)).json()) as { data: { txID: string }[] };
      assert.deepEqual(
        all.data.map((t) => t.txID),
        [tokenTx, sent.txid],
      );
      // The TRC-20 list leaves out the TRX transfer: alice has the 200 she sent, then the 500 she
      // was funded with.
      const trc20 = (await (await fetch(`${node.url}/v1/accounts/${alice.address}/transactions/trc20`)).json()) as {
        data: { transaction_id: string; from: string; to: string; value: string }[];
      };
      assert.deepEqual(
        trc20.data.map((t) => [t.transaction_id === tokenTx ? 'sent' : 'funded', t.from === alice.address ? 'out' : 'in', t.value]),
        [
          ['sent', 'out', '200'],
          ['funded', 'in', '500'],
        ],
      );
      // A malformed address is an error here, unlike a valid address with no history.
      const bad = await fetch(`${node.url}/v1/accounts/not-an-address/transactions`);
      assert.equal(bad.status, 400);
    });
  });

  describe('HTTP', () => {
    it('answers unknown paths with 404, bad JSON with an Error member, and CORS preflights', async () => {
      assert.equal((await fetch(`${node.url}/wallet/nosuchthing`, { method: 'POST' })).status, 404);
      // The body breaks off inside the object, so parsing fails before any handler could look at
      // it.
      const bad = await fetch(`${node.url}/wallet/getaccount`, { method: 'POST', body: '{not json' });
      assert.deepEqual(await bad.json(), { Error: 'Invalid JSON body' });
      // This is the request a browser sends before a cross-origin POST; without the allow-origin
      // header it would block the real one.
      const preflight = await fetch(`${node.url}/wallet/getaccount`, {
        method: 'OPTIONS',
        headers: { 'Access-Control-Request-Headers': 'content-type' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
      // 2 MiB is over the node's body limit. The node may close the connection while the body is
      // still being sent, in which case fetch rejects and never sees a status, so a failed request
      // counts as well as a 413.
      const big = await fetch(`${node.url}/wallet/broadcasttransaction`, { method: 'POST', body: 'x'.repeat(2 * 1024 * 1024) }).catch(
        () => null,
      );
      assert.ok(big === null || big.status === 413);
    });

    it('answers a path with broken percent-encoding as a bad address, a target that is no URL with 400, and keeps serving', async () => {
      // `%E0%A4%A` ends in half an escape and `%zz` has no hex digits; decodeURIComponent throws a
      // URIError on both, and that must end up as a bad address.
      const cases: { path: string; status: number }[] = [
        { path: '/v1/accounts/%E0%A4%A/transactions', status: 400 },
        { path: '/v1/accounts/T%zz/transactions/trc20', status: 400 },
      ];
      for (const c of cases) {
        // The time limit turns a request that is never answered into a failure rather than a
        // hanging test run.
        const res = await fetch(node.url + c.path, { signal: AbortSignal.timeout(5_000) });
        assert.equal(res.status, c.status, c.path);
        assert.deepEqual(await res.json(), { success: false, error: 'Invalid address' }, c.path);
      }
      // A request target that is no URL at all, sent as raw bytes (fetch would refuse to send it).
      const port = Number(new URL(node.url).port);
      // Collects everything the node sends and resolves when the connection closes, which the
      // `Connection: close` header asks for. After an error the promise is already rejected, so
      // the `close` event that follows has no effect.
      const answer = await new Promise<string>((resolve, reject) => {
        // The bracket opens an IPv6 host that is never closed, so no URL parser accepts this
        // target.
        const socket = connect(port, '127.0.0.1', () => socket.write('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
        let text = '';
        // A socket timeout only raises an event; destroying the socket with an error is what ends
        // the wait and rejects the promise.
        socket.setTimeout(5_000, () => socket.destroy(new Error('no answer')));
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      assert.match(answer, /^HTTP\/1\.1 400 /);
      // An ordinary request afterwards proves that the process and its listener survived.
      assert.equal((await fetch(`${node.url}/wallet/getnowblock`, { method: 'POST' })).status, 200);
    });

    it('gives balances as exact strings when asked for int64_as_string', async () => {
      const alice = account();
      // This is 2^53 - 1. The further 10 bring the balance to 9,007,199,254,741,001, an odd number
      // above 2^53 that a JavaScript number cannot hold, so any step through one would change the
      // last digit.
      await node.fund(alice.address, 9_007_199_254_740_991n);
      await node.fund(alice.address, 10n);
      // The same endpoint is used as a GET here, with its options in the query string.
      const res = await fetch(`${node.url}/wallet/getaccount?address=${alice.address}&visible=true&int64_as_string=true`);
      const body = (await res.json()) as { balance: string; address: string };
      assert.equal(body.balance, '9007199254741001');
      assert.equal(body.address, alice.address);
    });
  });
});

describe('Tron test node with a state folder', () => {
  it('keeps balances and transactions across a restart', async () => {
    // A new folder for each run, so no state of an earlier run can make the test pass.
    const dir = mkdtempSync(join(tmpdir(), 'tron-node-'));
    try {
      const alice = account();
      const first = await startTronNode({ dir });
      await first.fund(alice.address, 4_000_000n, 77n);
      const sent = await client(first, alice.key).trx.sendTransaction(account().address, 1_500_000);
      // The first node must be fully stopped before the second starts on the same folder; all that
      // the second one knows then comes from disk.
      await first.stop();

      const second = await startTronNode({ dir });
      try {
        const tw = client(second, alice.key);
        // 4,000,000 funded less 1,500,000 sent.
        assert.equal(await tw.trx.getBalance(alice.address), 2_500_000);
        assert.equal((await tw.trx.getTransactionInfo(sent.txid)).id, sent.txid);
        const token = await tw.contract().at(second.tokenAddress);
        assert.equal(BigInt(await token.balanceOf(alice.address).call()), 77n);
        // Transactions built on the restarted node reference its blocks and go through.
        assert.equal((await tw.trx.sendTransaction(account().address, 1_000)).result, true);
      } finally {
        // The node is stopped before the outer block deletes the folder it works in.
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to fund a malformed address', async () => {
    const node = await startTronNode();
    try {
      // The rejection comes from `fund` itself, so a typing mistake in a test shows at once and
      // not as a missing balance later.
      await assert.rejects(node.fund('T-not-an-address', 1n), /Invalid address/);
    } finally {
      await node.stop();
    }
  });
});
