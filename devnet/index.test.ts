/*
 * Runs real devnets and checks what startDevnet returns against three sources: the files it wrote,
 * the answers of the chain nodes over RPC, and the balances after funding. The first suite shares
 * one devnet without Tron, started once and stopped after the last test. Its funding tests make
 * new random addresses, so no test depends on what another one funded. The Tron suite and the stop
 * suite start devnets of their own, because one needs the extra node and the other ends what it
 * tests.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { after, before, describe, it } from 'node:test';
import { createSolanaRpc, generateKeyPairSigner } from '@solana/kit';
import { createPublicClient, erc20Abi, getAddress, http, isAddress, type Address } from 'viem';
import { privateKeyToAccount, generatePrivateKey } from 'viem/accounts';
import { FAUCET } from './chain-list';
import { READY_FILE, startDevnet, type Devnet, type DevnetReady } from './index';

describe('startDevnet', () => {
  let devnet: Devnet;
  before(async () => {
    // An explicit false keeps Tron out even where its module is present. Left absent, the option
    // would start it when available, and the exact three-slug list below would then differ between
    // machines.
    devnet = await startDevnet({ tron: false });
  });
  after(async () => {
    // The optional call covers a start that rejected: devnet is then still unset, and a TypeError
    // here would only add noise to the real error.
    await devnet?.stop();
  });

  it('lists the chains with the slugs, ids and default the app relies on', () => {
    const bySlug = Object.fromEntries(devnet.chains.map((c) => [c.slug, c]));
    assert.deepEqual(
      devnet.chains.map((c) => c.slug),
      ['nuv', 'bsc', 'solana'],
    );
    assert.equal(bySlug.nuv!.symbol, 'NUV');
    assert.equal(bySlug.nuv!.is_default, true);
    assert.equal(bySlug.bsc!.chain_id, 56);
    assert.equal(bySlug.bsc!.symbol, 'BNB');
    assert.equal(bySlug.solana!.chain_id, null);
    // The slug check above shows that nuv is a default; this count shows that no other chain is
    // one too.
    assert.equal(devnet.chains.filter((c) => c.is_default).length, 1);
    // The anchored pattern wants loopback, an explicit port and nothing after it. Callers append
    // paths such as /walletsolidity/getaccount, so a trailing slash would double up.
    for (const chain of devnet.chains) assert.match(chain.rpc_url, /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('lists the EVM tokens in their EIP-55 form, as every EVM address the wallet shows', () => {
    for (const token of devnet.tokens.filter((t) => t.chain_slug === 'nuv' || t.chain_slug === 'bsc')) {
      // getAddress returns the checksummed spelling of whatever valid address it gets, so equality
      // holds only if the list already had that spelling.
      assert.equal(token.address, getAddress(token.address), token.chain_slug);
      // The strict check refuses a wrong mixed-case checksum but lets an all-lowercase address
      // through, which is why the equality above is needed as well.
      assert.equal(isAddress(token.address, { strict: true }), true, token.chain_slug);
    }
  });

  it('writes the lists it returns into its folder, and the ready file with all of them', () => {
    assert.deepEqual(JSON.parse(readFileSync(`${devnet.dir}/chains.json`, 'utf8')), devnet.chains);
    assert.deepEqual(JSON.parse(readFileSync(`${devnet.dir}/tokens.json`, 'utf8')), devnet.tokens);
    assert.equal(JSON.parse(readFileSync(`${devnet.dir}/faucet.json`, 'utf8')).url, devnet.faucetUrl);
    const ready = JSON.parse(readFileSync(`${devnet.dir}/${READY_FILE}`, 'utf8')) as DevnetReady;
    // startDevnet runs inside this test process, so the recorded pid is the test's own. The strict
    // deep comparison also fails on an extra or missing field.
    assert.deepEqual(ready, { chains: devnet.chains, tokens: devnet.tokens, faucetUrl: devnet.faucetUrl, pid: process.pid });
  });

  it('deploys a test token per chain that answers its listed symbol and decimals', async () => {
    // Solana has no ERC-20 contract to ask, so its mint is checked separately below.
    for (const token of devnet.tokens.filter((t) => t.chain_slug !== 'solana')) {
      const chain = devnet.chains.find((c) => c.slug === token.chain_slug)!;
      const client = createPublicClient({ transport: http(chain.rpc_url) });
      const address = token.address as Address;
      assert.equal(await client.readContract({ address, abi: erc20Abi, functionName: 'symbol' }), token.symbol);
      assert.equal(await client.readContract({ address, abi: erc20Abi, functionName: 'decimals' }), token.decimals);
    }
    const mint = devnet.tokens.find((t) => t.chain_slug === 'solana')!;
    const rpc = createSolanaRpc(devnet.chains.find((c) => c.slug === 'solana')!.rpc_url);
    // With jsonParsed the node decodes the account itself. The parsed type then tells a mint from
    // a token account, which the same token program also owns.
    const info = await rpc.getAccountInfo(mint.address as never, { encoding: 'jsonParsed' }).send();
    const data = info.value?.data as { parsed: { type: string; info: { decimals: number } } };
    assert.equal(data.parsed.type, 'mint');
    assert.equal(data.parsed.info.decimals, mint.decimals);
  });

  it('funds new wallets on every chain, through the call and through POST /faucet', async () => {
    for (const via of ['call', 'http'] as const) {
      // New wallets in each round start at zero, so a balance must equal exactly one grant.
      // Reusing them would leave two grants after the second round.
      const evm = privateKeyToAccount(generatePrivateKey()).address;
      const solana = (await generateKeyPairSigner()).address;
      if (via === 'call') await devnet.faucet({ evm, solana });
      else {
        const res = await fetch(devnet.faucetUrl, { method: 'POST', body: JSON.stringify({ evm, solana }) });
        assert.equal(res.status, 200, via);
      }
      for (const chain of devnet.chains.filter((c) => c.family === 'evm')) {
        const client = createPublicClient({ transport: http(chain.rpc_url) });
        assert.equal(await client.getBalance({ address: evm }), FAUCET.evmWei, `${via} ${chain.slug}`);
        const token = devnet.tokens.find((t) => t.chain_slug === chain.slug)!;
        const units = await client.readContract({
          address: token.address as Address,
          abi: erc20Abi,
          functionName: 'balanceOf',
          args: [evm],
        });
        // FAUCET.evmTokens counts whole tokens while balanceOf answers in base units, so the grant
        // is scaled by the listed decimals: 5 tokens at 6 decimals would be 5_000_000 units.
        assert.equal(units, FAUCET.evmTokens * 10n ** BigInt(token.decimals), `${via} ${chain.slug} token`);
      }
      const rpc = createSolanaRpc(devnet.chains.find((c) => c.slug === 'solana')!.rpc_url);
      assert.equal((await rpc.getBalance(solana).send()).value, FAUCET.solanaLamports, `${via} solana`);
    }
  });

  it('refuses bad faucet requests before funding anything', async () => {
    const good = privateKeyToAccount(generatePrivateKey()).address;
    // The second case pairs a valid EVM address with a bad Solana one. It is the one that would
    // leave money behind if funding began before the whole request was checked.
    const cases: { body: unknown; error: RegExp; why: string }[] = [
      { body: { evm: '0x1234' }, error: /Invalid EVM address/, why: 'short address' },
      { body: { evm: good, solana: 'not-base58-0OIl' }, error: /Invalid Solana address/, why: 'one bad address stops all' },
      { body: { tron: 'TJRyWwFs9wTFGZg3JbrVriFbNfCug5tDeC' }, error: /no Tron node/, why: 'no Tron chain running' },
      { body: { evm: 42 }, error: /must be text/, why: 'not a text' },
      { body: [good], error: /Expected an object/, why: 'not an object' },
    ];
    for (const c of cases) {
      const res = await fetch(devnet.faucetUrl, { method: 'POST', body: JSON.stringify(c.body) });
      assert.equal(res.status, 400, c.why);
      assert.match(((await res.json()) as { error: string }).error, c.error, c.why);
    }
    const client = createPublicClient({ transport: http(devnet.chains[0]!.rpc_url) });
    // The same address went out in the refused requests above, so a zero balance on the first
    // chain shows that its valid half was not funded either.
    assert.equal(await client.getBalance({ address: good }), 0n);
  });
});

describe('startDevnet with the Tron node', () => {
  it('lists the Tron chain and its token and funds a Tron address', async () => {
    // With true, a Tron node that cannot start makes startDevnet reject instead of being left out
    // quietly.
    const devnet = await startDevnet({ tron: true });
    try {
      const tron = devnet.chains.find((c) => c.slug === 'tron');
      assert.equal(tron?.family, 'tron');
      assert.equal(tron?.symbol, 'TRX');
      assert.equal(tron?.chain_id, null);
      assert.equal(devnet.tokens.find((t) => t.chain_slug === 'tron')?.address.startsWith('T'), true);
      // A Tron address is the byte 0x41 and 20 account bytes in Base58Check, which makes the text
      // begin with T. Random bytes are enough, since this account only receives and never signs.
      const address = createBase58check(sha256).encode(new Uint8Array([0x41, ...randomBytes(20)]));
      await devnet.faucet({ tron: address });
      // The walletsolidity path reads confirmed state, so the grant must already be confirmed when
      // the faucet call resolves. With visible set, the node takes the address as Base58 instead
      // of hex.
      const res = await fetch(`${tron!.rpc_url}/walletsolidity/getaccount`, {
        method: 'POST',
        body: JSON.stringify({ address, visible: true }),
      });
      // JSON gives a number and the constant is a bigint. Strict equality between the two types
      // would fail even for the same amount.
      assert.equal(((await res.json()) as { balance: number }).balance, Number(FAUCET.tronSun));
      // The last character is swapped for one that surely differs: an ending "a" becomes "b",
      // anything else becomes "a". Both are in the Base58 alphabet, so only the checksum can give
      // the damage away.
      const damaged = address.slice(0, -1) + (address.endsWith('a') ? 'b' : 'a');
      await assert.rejects(devnet.faucet({ tron: damaged }), /Invalid Tron address/, 'checksum');
    } finally {
      await devnet.stop();
    }
  });
});

describe('Devnet.stop', () => {
  it('ends every chain and removes its own folder', async () => {
    const devnet = await startDevnet({ tron: false });
    await devnet.stop();
    // No dir was passed, so startDevnet made a temp folder and stop must remove it. A folder named
    // by the caller would stay.
    assert.equal(existsSync(devnet.dir), false);
    for (const chain of devnet.chains) {
      // fetch rejects only when no HTTP answer arrives; an error status would still resolve. A
      // rejection therefore means that nothing is listening on the port any more.
      await assert.rejects(fetch(chain.rpc_url, { method: 'POST', body: '{}' }), chain.slug);
    }
    await devnet.stop(); // a second stop is harmless
  });
});
