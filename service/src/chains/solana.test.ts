import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  address,
  appendTransactionMessageInstructions,
  createSolanaRpc,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  lamports,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstruction,
  getTransferInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { startDevnet, type Devnet } from '../../../devnet/index';
import { createChainGateway } from './index';
import { bigIntegersAsText } from './json-rpc';
import { GatewayError, type ChainGateway } from './types';
import { checkedGateway } from '../../test-client';

/**
 * Lamports in one SOL, as a bigint so that fractions stay exact integers: `SOL / 4n` is 250000000.
 */
const SOL = 1_000_000_000n;

/**
 * The gateway types `history` as unknown, so `items` casts to this shape. It leaves out `slot`,
 * `fee` and `kind`, which is why the assertions on those cast again.
 */
interface Item {
  hash: string;
  direction: string;
  value: string;
  status: string;
  counterparty?: string;
  timestamp?: number;
}

describe('Solana chain gateway', () => {
  let devnet: Devnet;
  let gateway: ChainGateway;
  let mint: string;
  // The devnet has to be up first: the gateway is built from its chain and token lists, and the
  // mint comes from the same list.
  before(async () => {
    devnet = await startDevnet({ tron: false });
    gateway = checkedGateway(createChainGateway(devnet.chains, devnet.tokens));
    mint = devnet.tokens.find((t) => t.chain_slug === 'solana')!.address;
  });
  after(async () => {
    // The `?.` matters when `startDevnet` itself failed: `devnet` is then unset, and a second
    // error here would only blur the first.
    await devnet?.stop();
  });

  // `payer` becomes the first account of the message, which is how the history code later
  // recognises who paid the fee.
  async function wire(payer: KeyPairSigner, instructions: Instruction[]): Promise<string> {
    const rpc = createSolanaRpc(devnet.chains.find((c) => c.slug === 'solana')!.rpc_url);
    // Read at `confirmed`, the level the gateway's preflight also uses, so the node that checks
    // the transaction already knows this blockhash.
    const { value: latest } = await rpc.getLatestBlockhash({ commitment: 'confirmed' }).send();
    // Signing comes last because the signatures cover the whole message, fee payer, blockhash and
    // instructions included. The signers are found in the message itself, so no separate key list
    // is passed.
    const tx = await pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayerSigner(payer, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash(latest, m),
      (m) => appendTransactionMessageInstructions(instructions, m),
      (m) => signTransactionMessageWithSigners(m),
    );
    return getBase64EncodedWireTransaction(tx);
  }
  // Pure derivation without a request: it gives the address whether or not the account exists. The
  // result is a pair of address and bump, hence `[0]`.
  const ata = async (owner: string) =>
    (await findAssociatedTokenPda({ owner: address(owner), mint: address(mint), tokenProgram: TOKEN_PROGRAM_ADDRESS }))[0];
  const items = async (owner: string, token?: string) =>
    ((await (token ? gateway.history('solana', owner, token) : gateway.history('solana', owner))) as { items: Item[] }).items;

  it('broadcasts SOL and SPL transfers and lists them for both sides', async () => {
    const sender = await generateKeyPairSigner();
    const recipient = (await generateKeyPairSigner()).address;
    await devnet.faucet({ solana: sender.address });
    assert.deepEqual(await gateway.balance('solana', sender.address), {
      chain: 'solana',
      address: sender.address,
      balance_lamports: String(10n * SOL),
      decimals: 9,
      symbol: 'SOL',
    });

    const coin = await gateway.broadcast(
      'solana',
      await wire(sender, [getTransferSolInstruction({ source: sender, destination: address(recipient), amount: lamports(SOL / 4n) })]),
    );
    // The recipient has no token account yet, so the transaction creates it before transferring
    // into it; in the other order the transfer would fail. Both instructions share one transaction
    // and therefore one hash.
    const destination = await ata(recipient);
    const tok = await gateway.broadcast(
      'solana',
      await wire(sender, [
        getCreateAssociatedTokenIdempotentInstruction({ payer: sender, ata: destination, owner: address(recipient), mint: address(mint) }),
        getTransferInstruction({ source: await ata(sender.address), destination, authority: sender, amount: 3_000_000n }),
      ]),
    );
    assert.equal((await gateway.balance('solana', recipient)).balance_lamports, String(SOL / 4n));

    // Entries come newest first: index 0 is the token transfer, index 1 the SOL transfer before
    // it.
    const out = await items(sender.address);
    // `value` leaves the fee out: the sender's balance fell by 250005000 lamports and 250000000 is
    // listed, with the 5000 for one signature under `fee`. `timestamp` and `slot` are copied from
    // the answer, so their values go unchecked, but a missing key still fails the strict
    // comparison.
    assert.deepEqual(out[1], {
      hash: coin.tx_hash,
      direction: 'out',
      value: String(SOL / 4n),
      status: 'success',
      counterparty: recipient,
      timestamp: out[1]!.timestamp,
      slot: (out[1] as unknown as { slot: number }).slot,
      fee: '5000',
    });
    // The token transfer paid rent for the new account: the native list shows that, as what the
    // token transfer cost, not as a transfer of SOL.
    assert.equal(out[0]!.hash, tok.tx_hash);
    assert.equal((out[0] as unknown as { kind?: string }).kind, 'fee');
    // The token transaction names the recipient's wallet as owner of the new account, yet moves
    // none of its SOL, so only the SOL transfer may be listed here.
    const received = await items(recipient);
    assert.deepEqual(
      received.map((i) => [i.hash, i.direction, i.value]),
      [[coin.tx_hash, 'in', String(SOL / 4n)]],
    );

    // The counterparty of a token entry is the wallet that owns the other token account, not that
    // account's address.
    const tokenIn = await items(recipient, mint);
    assert.deepEqual(
      tokenIn.map((i) => [i.hash, i.direction, i.value, i.counterparty]),
      [[tok.tx_hash, 'in', '3000000', sender.address]],
    );
    // Newest first again: the 3000000 units sent, then the tokens the faucet had given this fresh
    // wallet.
    const tokenOut = await items(sender.address, mint);
    assert.deepEqual(
      tokenOut.map((i) => [i.direction, i.value]),
      [
        ['out', '3000000'],
        ['in', String(1000n * 10n ** 6n)],
      ],
    );
  });

  it('refuses with status 400 and the chain’s words what the chain refuses', async () => {
    const sender = await generateKeyPairSigner();
    const to = (await generateKeyPairSigner()).address;
    await devnet.faucet({ solana: sender.address });
    const transfer = (amount: bigint) => [getTransferSolInstruction({ source: sender, destination: to, amount: lamports(amount) })];
    // Sent once successfully so that the same bytes can serve as the replay below.
    const first = await wire(sender, transfer(SOL));
    await gateway.broadcast('solana', first);
    // A different amount makes this another message than `first`, so it cannot be refused as a
    // replay instead of for its signature.
    const bytes = Buffer.from(await wire(sender, transfer(SOL / 2n)), 'base64');
    // Byte 0 holds the signature count, so byte 1 is the first byte of the signature. XOR with
    // 0xff is certain to change it, while the length and the Base64 form stay valid and the
    // gateway passes it on to the node.
    bytes[1]! ^= 0xff; // inside the first signature
    // Each `call` is a function, so nothing is sent until the loop reaches its case.
    const cases: { why: string; call: () => Promise<unknown>; status: number; message: RegExp }[] = [
      { why: 'replay', call: () => gateway.broadcast('solana', first), status: 400, message: /already been processed/ },
      {
        why: 'bad signature',
        call: () => gateway.broadcast('solana', bytes.toString('base64')),
        status: 400,
        message: /signature verification failure/,
      },
      {
        why: 'unpayable',
        // The wallet was given 10 SOL, so a transfer of 100 SOL is well formed and signed but
        // fails when the node simulates it.
        call: async () => gateway.broadcast('solana', await wire(sender, transfer(100n * SOL))),
        status: 400,
        message: /custom program error: 0x1/,
      },
      { why: 'not Base64', call: () => gateway.broadcast('solana', '0xdeadbeef'), status: 400, message: /Invalid transaction/ },
      {
        why: 'bad address',
        call: () => gateway.balance('solana', '0x0000000000000000000000000000000000000000'),
        status: 400,
        message: /^Invalid address$/,
      },
      { why: 'no nonce on Solana', call: () => gateway.nonce('solana', to), status: 400, message: /EVM chains only/ },
    ];
    for (const c of cases) {
      // `c.why` goes into each assertion because the cases share one test, and the text tells
      // which of them failed.
      await assert.rejects(c.call(), (err: unknown) => {
        assert.ok(err instanceof GatewayError, c.why);
        assert.equal(err.status, c.status, c.why);
        assert.match(err.message, c.message, c.why);
        return true;
      });
    }
    // Exactly the first transfer arrived: neither the replay nor the other refused transfers to
    // this address moved anything.
    assert.equal((await gateway.balance('solana', to)).balance_lamports, String(SOL));
  });

  it('answers an empty activity for a wallet without a token account', async () => {
    // The token account's address can be derived although nothing was ever created there; that has
    // to read as no activity, not as an error.
    const nobody = (await generateKeyPairSigner()).address;
    assert.deepEqual(await gateway.history('solana', nobody, mint), { items: [] });
  });
});

describe('Solana chain gateway reading large amounts', () => {
  it('keeps a balance beyond 2^53 lamports exact', async () => {
    // A node with one very rich account: 2^53 + 1 lamports cannot be a double.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Written as text on purpose: a JavaScript number literal would already have been rounded to
      // 9007199254740992.
      res.end('{"jsonrpc":"2.0","id":1,"result":{"context":{"slot":1},"value":9007199254740993}}');
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const chain = {
        slug: 'solana',
        name: 'Solana',
        symbol: 'SOL',
        family: 'solana' as const,
        chain_id: null,
        rpc_url: `http://127.0.0.1:${port}`,
        explorer_url: '',
        is_default: false,
      };
      const who = (await generateKeyPairSigner()).address;
      assert.equal((await createChainGateway([chain], []).balance('solana', who)).balance_lamports, '9007199254740993');
    } finally {
      // `close` calls back only after open connections have ended, so kept-alive ones from the
      // client are cut to let the test finish.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  });
});

describe('bigIntegersAsText', () => {
  // The cases sit around the limit 2^53 - 1 = 9007199254740991, the last integer that stays a
  // number. The escaped quote in one of them checks that a string is not taken to end there, which
  // would expose its digits.
  const cases: { why: string; json: string; parsed: unknown }[] = [
    { why: 'a u64 beyond 2^53 becomes its digits', json: '{"value":18446744073709551615}', parsed: { value: '18446744073709551615' } },
    { why: 'a negative one too', json: '[-9007199254740993]', parsed: ['-9007199254740993'] },
    { why: 'a safe integer stays a number', json: '{"slot":9007199254740991,"fee":5000}', parsed: { slot: 9007199254740991, fee: 5000 } },
    {
      why: 'digits inside strings are left alone',
      json: '{"s":"12345678901234567890","q":"a\\"12345678901234567890"}',
      parsed: { s: '12345678901234567890', q: 'a"12345678901234567890' },
    },
    // The literals are what JSON.parse makes of those digits: precision lost alike.
    /* eslint-disable no-loss-of-precision */
    {
      why: 'fractions and exponents are left alone',
      json: '[1.12345678901234567, 12345678901234567.5, 1e12345678901234567]',
      parsed: [1.12345678901234567, 12345678901234567.5, Infinity],
    },
    /* eslint-enable no-loss-of-precision */
  ];
  // Parsing the rewritten text also proves that it is still valid JSON.
  for (const c of cases) it(c.why, () => assert.deepEqual(JSON.parse(bigIntegersAsText(c.json)), c.parsed));
});

describe('createChainGateway', () => {
  it('answers 501 for a family it has no gateway for', async () => {
    const gateway = createChainGateway(
      [
        {
          slug: 'x',
          name: 'X',
          symbol: 'X',
          family: 'cosmos' as never,
          chain_id: null,
          rpc_url: 'http://127.0.0.1:9',
          explorer_url: '',
          is_default: false,
        },
      ],
      [],
    );
    // Building the gateway must succeed; the refusal comes with the call. As `a` is no real
    // address either, 501 also shows that the family is decided first.
    await assert.rejects(gateway.balance('x', 'a'), (err: unknown) => err instanceof GatewayError && err.status === 501);
  });
});
