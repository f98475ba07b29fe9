/*
 * Checks the lists of hand-added tokens against the key-value store of a Node platform: order,
 * duplicates, unreadable values, removal and wiping. The tests share that store and build on each
 * other in the written order. The "nuv" list holds USDT and ONE after the first test, gains T in
 * the duplicate test and loses USDT in the removal test, so moving or skipping one changes what
 * later ones find.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { createNodePlatform } from '../../platform/node/index';
import {
  ALREADY_ADDED,
  ALREADY_LISTED,
  CUSTOM_TOKEN_CHAINS_KEY,
  addCustomToken,
  appendCustomToken,
  customTokensKey,
  readCustomTokens,
  removeCustomToken,
  wipeCustomTokens,
} from './custom-tokens';
import type { ListedToken } from './identity';

/**
 * Mixed case matters here, as lower-casing gives a different string for the same address; `ONE`
 * has only digits after its prefix and could not show that.
 */
const USDT = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
const ONE = '0x' + '1'.repeat(40);
const MINE = '0x' + 'a'.repeat(40);

describe('custom tokens per chain', async () => {
  const plat = await createNodePlatform();
  after(() => plat.cleanup());

  it('appends in order, ignores an address already stored in another case, keeps chains apart', async () => {
    assert.equal(await appendCustomToken(plat.kv, 'nuv', { address: USDT, symbol: 'USDT', decimals: 6 }), true);
    // Symbol and decimals differ on purpose: the address alone decides, and the first entry stays
    // unchanged.
    assert.equal(await appendCustomToken(plat.kv, 'nuv', { address: USDT.toLowerCase(), symbol: 'X', decimals: 1 }), false);
    assert.equal(await appendCustomToken(plat.kv, 'nuv', { address: ONE, symbol: 'ONE', decimals: 18 }), true);
    assert.deepEqual(
      (await readCustomTokens(plat.kv, 'nuv')).map((t) => t.symbol),
      ['USDT', 'ONE'],
    );
    assert.deepEqual(await readCustomTokens(plat.kv, 'bsc'), []);
    // The key is spelled out instead of built with `customTokensKey`, so a changed prefix or entry
    // shape, which would lose lists already stored, fails here.
    assert.deepEqual(JSON.parse((await plat.kv.getItem('nuv_custom_tokens_nuv')) ?? ''), [
      { address: USDT, symbol: 'USDT', decimals: 6 },
      { address: ONE, symbol: 'ONE', decimals: 18 },
    ]);
  });

  it('reads an unreadable list as empty but refuses to write over it', async () => {
    await plat.kv.setItem(customTokensKey('eth'), '{not json');
    assert.deepEqual(await readCustomTokens(plat.kv, 'eth'), []);
    // Writing must be stricter than reading: treating the broken value as an empty list would
    // replace whatever it held with one token.
    await assert.rejects(appendCustomToken(plat.kv, 'eth', { address: USDT, symbol: 'USDT', decimals: 6 }), SyntaxError);
    await assert.rejects(removeCustomToken(plat.kv, 'eth', USDT), SyntaxError);
    assert.equal(await plat.kv.getItem(customTokensKey('eth')), '{not json');
  });

  it('refuses a duplicate of a listed or an added token, letter case aside', async () => {
    const listed: ListedToken[] = [
      { chain_slug: 'bsc', address: USDT, symbol: 'USDT', decimals: 18 },
      { chain_slug: 'nuv', address: MINE.toUpperCase().replace('0X', '0x'), symbol: 'NUVT', decimals: 18 },
    ];
    // The rows run in order against one list: the third adds the address that the fourth then
    // finds taken.
    const cases: Array<[string, string, string | null]> = [
      ['a token the service lists on this chain', MINE, ALREADY_LISTED],
      ['a token listed only on another chain', USDT, ALREADY_ADDED], // nuv already has USDT from above
      ['a new token', '0x' + '2'.repeat(40), null],
      ['the same new token again, other case', '0x' + '2'.repeat(40), ALREADY_ADDED],
    ];
    for (const [what, address, refusal] of cases) {
      const add = addCustomToken(plat.kv, 'nuv', { address, symbol: 'T', decimals: 18 }, listed);
      if (refusal === null) await add;
      else await assert.rejects(add, (e: Error) => e.message === refusal, what);
    }
    // USDT, ONE and the single accepted T; the refused rows added nothing.
    assert.equal((await readCustomTokens(plat.kv, 'nuv')).length, 3);
  });

  it('removes one token by address, case aside, and leaves the others', async () => {
    assert.equal(await removeCustomToken(plat.kv, 'nuv', USDT.toLowerCase()), true);
    assert.equal(await removeCustomToken(plat.kv, 'nuv', USDT), false);
    assert.deepEqual(
      (await readCustomTokens(plat.kv, 'nuv')).map((t) => t.symbol),
      ['ONE', 'T'],
    );
  });

  it('wipes every chain list written here and those named, and the chain list itself', async () => {
    // This append also notes "sol" in the chain list, which is how the wipe finds it without being
    // given its name.
    await appendCustomToken(plat.kv, 'sol', { address: 'So11111111111111111111111111111111111111112', symbol: 'W', decimals: 9 });
    // A list from before the chain list existed, found through the service's chains.
    await plat.kv.setItem(customTokensKey('old'), JSON.stringify([{ address: ONE, symbol: 'OLD', decimals: 18 }]));
    await plat.kv.setItem('other_key', 'kept');
    // "unknown" has no list, so removing an absent key must not make the wipe fail.
    await wipeCustomTokens(plat.kv, ['old', 'unknown']);
    for (const slug of ['nuv', 'sol', 'old']) assert.equal(await plat.kv.getItem(customTokensKey(slug)), null, slug);
    assert.equal(await plat.kv.getItem(CUSTOM_TOKEN_CHAINS_KEY), null);
    assert.equal(await plat.kv.getItem('other_key'), 'kept');
  });
});
