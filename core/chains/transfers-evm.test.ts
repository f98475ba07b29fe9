// What the phone signs and sends for an EVM transfer, read back from the raw transaction that a
// stand-in of the service's wallet endpoints receives on 127.0.0.1. The devnet test runs the same
// operations end to end against a real chain.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeFunctionData, keccak256, parseAbi, parseTransaction, recoverTransactionAddress, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { configureApi } from '../api/config';
import { sendEvmToken, sendEvmTransaction } from './transfers-evm';

// A throwaway test key that holds nothing.
const KEY = `0x${'11'.repeat(32)}`;
/**
 * Derived from KEY, so it is both the sender passed in and the address that signature recovery
 * must return. Both come checksummed from viem, so a plain string comparison works.
 */
const FROM = privateKeyToAccount(KEY as Hex).address;
/**
 * Written in checksum case because decoded call arguments come back that way and are compared
 * exactly.
 */
const TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const TOKEN = '0x5FbDB2315678afecb367f032d93F642f64180aa3';

/**
 * One request adds an entry to `paths` and `auth`, but only a broadcast adds to `raw`, so indexes
 * do not line up between them.
 */
interface Seen {
  paths: string[];
  raw: Hex[];
  auth: (string | undefined)[];
}

describe('EVM transfers through the service', () => {
  let server: Server;
  let plat: NodePlatform;
  const seen: Seen = { paths: [], raw: [], auth: [] };
  // What the service answers next. Tests replace these two values and restore them in `finally`,
  // so a failed assertion cannot change the answers later tests get. The string 'refuse' selects a
  // 400 instead of a JSON body.
  let broadcastAnswer: unknown = { tx_hash: '0xfromservice' };
  let gasAnswer: unknown = { gas_price_wei: '2000000000' };

  before(async () => {
    plat = await installNodePlatform({ tokenSource: async () => 'session-token' });
    server = createServer((req, res) => {
      // `req.url` holds only path and query, and URL needs some base to parse it; the host is not
      // used.
      const url = new URL(req.url ?? '/', 'http://x');
      seen.paths.push(url.pathname + url.search);
      seen.auth.push(req.headers.authorization);
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        if (url.pathname === '/wallet/nonce') return res.end(JSON.stringify({ nonce: 7 }));
        if (url.pathname === '/wallet/gas') return res.end(JSON.stringify(gasAnswer));
        if (url.pathname === '/wallet/broadcast') {
          // Recorded before the refusal check, so a refused broadcast is in `seen.raw` too.
          seen.raw.push((JSON.parse(body) as { raw_tx: Hex }).raw_tx);
          if (broadcastAnswer === 'refuse') {
            res.statusCode = 400;
            return res.end('nonce too low');
          }
          return res.end(JSON.stringify(broadcastAnswer));
        }
        res.statusCode = 404;
        res.end('no');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // API base is therefore set afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    configureApi({ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });

  after(async () => {
    await new Promise((r) => server.close(r));
    await plat.cleanup();
  });

  const base = { privateKey: KEY, from: FROM, chainSlug: 'nuv', chainId: 31337 };

  const gasCases: Array<[name: string, extra: Record<string, unknown>, gas: bigint]> = [
    ['a plain value transfer uses 21000', { to: TO, valueWei: 15n * 10n ** 17n }, 21000n],
    ['a call with data and no limit uses 120000', { to: TO, data: '0xdeadbeef' }, 120000n],
    ['a given limit wins', { to: TO, data: '0xdeadbeef', gasLimit: 50000n }, 50000n],
    ['empty data counts as none', { to: TO, data: '' }, 21000n],
  ];
  for (const [name, extra, gas] of gasCases) {
    it(name, async () => {
      await sendEvmTransaction({ ...base, ...extra });
      const raw = seen.raw.at(-1) as Hex;
      // Parsing the signed bytes checks what was really sent, not the arguments. The chain id is
      // read back from the signature's v: 31337 * 2 + 35 gives 62709, or 62710 for the other
      // parity.
      const tx = parseTransaction(raw);
      assert.equal(tx.type, 'legacy');
      assert.equal(tx.gas, gas);
      assert.equal(tx.nonce, 7);
      assert.equal(tx.gasPrice, 2_000_000_000n);
      assert.equal(tx.chainId, 31337);
      // The parser leaves out a zero value, hence the default on both sides.
      assert.equal(tx.value ?? 0n, (extra.valueWei as bigint | undefined) ?? 0n);
      assert.equal(
        await recoverTransactionAddress({
          serializedTransaction: raw as Parameters<typeof recoverTransactionAddress>[0]['serializedTransaction'],
        }),
        FROM,
      );
    });
  }

  it('asks the service for nonce and gas with the chain and address, with the bearer token', async () => {
    // Emptied in place, because the server handler pushes to these same arrays. Entries of earlier
    // tests would otherwise satisfy the checks below.
    seen.paths.length = 0;
    seen.auth.length = 0;
    await sendEvmTransaction({ ...base, to: TO, valueWei: 1n });
    // Membership is checked, not position: nonce and gas are requested in parallel and may arrive
    // in either order.
    assert.ok(seen.paths.includes(`/wallet/nonce?chain=nuv&address=${FROM}`));
    assert.ok(seen.paths.includes('/wallet/gas?chain=nuv'));
    assert.ok(seen.paths.includes('/wallet/broadcast?chain=nuv'));
    assert.ok(seen.auth.every((a) => a === 'Bearer session-token'));
  });

  it('sends an ERC-20 transfer to the contract with value 0, gas 100000 and transfer(to, amount)', async () => {
    const hash = await sendEvmToken({ ...base, token: TOKEN, to: TO, amount: '1.5', decimals: 6 });
    assert.equal(hash, '0xfromservice');
    const tx = parseTransaction(seen.raw.at(-1) as Hex);
    // The transaction goes to the contract, and the recipient appears only in the call data. The
    // parsed address is lower case, so both sides are lowered.
    assert.equal(tx.to?.toLowerCase(), TOKEN.toLowerCase());
    assert.equal(tx.value ?? 0n, 0n);
    assert.equal(tx.gas, 100000n);
    const call = decodeFunctionData({
      abi: parseAbi(['function transfer(address to, uint256 value) returns (bool)']),
      data: tx.data as Hex,
    });
    // "1.5" with 6 decimals is 1.5 * 10^6 = 1500000 base units.
    assert.deepEqual(call.args, [TO, 1_500_000n]);
  });

  it('reads a gas price sent as a JSON number', async () => {
    gasAnswer = { gas_price_wei: 3 };
    try {
      await sendEvmTransaction({ ...base, to: TO });
      assert.equal(parseTransaction(seen.raw.at(-1) as Hex).gasPrice, 3n);
    } finally {
      gasAnswer = { gas_price_wei: '2000000000' };
    }
  });

  it('yields the hash of the signed bytes when the accepted broadcast carries none', async () => {
    broadcastAnswer = {};
    try {
      const hash = await sendEvmTransaction({ ...base, to: TO, valueWei: 1n });
      // A transaction's hash is the keccak256 of its signed bytes, so it can be known without the
      // service's answer.
      assert.equal(hash, keccak256(seen.raw.at(-1) as Hex));
    } finally {
      broadcastAnswer = { tx_hash: '0xfromservice' };
    }
  });

  it('fails with the service status and body, and sends nothing for a malformed amount', async () => {
    broadcastAnswer = 'refuse';
    try {
      await assert.rejects(sendEvmTransaction({ ...base, to: TO, valueWei: 1n }), { message: '400 nonce too low' });
    } finally {
      broadcastAnswer = { tx_hash: '0xfromservice' };
    }
    // Counted after the refused send, which was recorded as well. "1e3" fails in the conversion to
    // base units, before any request is made, so the count must stay the same.
    const before = seen.raw.length;
    await assert.rejects(sendEvmToken({ ...base, token: TOKEN, to: TO, amount: '1e3', decimals: 6 }), SyntaxError);
    assert.equal(seen.raw.length, before);
  });

  it('never puts the key into an error message', async () => {
    // Not digits, so reading the gas price throws after the signer has already been given the key.
    gasAnswer = { gas_price_wei: 'lots' };
    try {
      // A send that succeeds would yield a string here and fail the `instanceof` check.
      const err = await sendEvmTransaction({ ...base, to: TO }).catch((e: unknown) => e as Error);
      assert.ok(err instanceof Error);
      // Looks for the first 18 hex digits after "0x", so a truncated key is caught too.
      assert.ok(!err.message.includes(KEY.slice(2, 20)));
    } finally {
      gasAnswer = { gas_price_wei: '2000000000' };
    }
  });
});
