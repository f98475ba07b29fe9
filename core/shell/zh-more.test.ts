// The screens' own Chinese rows follow the rules of the core table and never shadow it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ZH } from './zh';
import { ZH_MORE } from './zh-more';
import { setLang, t } from './i18n';
import { installNodePlatform } from '../../platform/node/index';

/**
 * Sorted because a translation may put its placeholders in another order. A name used twice is
 * listed twice, so a lost repeat still shows up.
 */
const placeholders = (s: string) => [...s.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]).sort();

test('every row keeps its placeholders and no key repeats one of the core table', () => {
  for (const [en, zh] of ZH_MORE) {
    assert.deepEqual(placeholders(zh), placeholders(en), en);
    assert.equal(ZH.has(en), false, `${en} is already in the core table`);
  }
});

test('t finds these rows in Chinese and fills their placeholders', async () => {
  const p = await installNodePlatform();
  try {
    await setLang('zh');
    assert.equal(t('Value: {amount} {symbol}', { amount: '1.5', symbol: 'NUV' }), '金额：1.5 NUV');
    await setLang('en');
    assert.equal(t('Value: {amount} {symbol}', { amount: '1.5', symbol: 'NUV' }), 'Value: 1.5 NUV');
  } finally {
    // Sits in `finally` so that the platform is cleaned up even when an assertion above it throws.
    await p.cleanup();
  }
});

test('the block-explorer link does not read as the name of the in-app browser tab', () => {
  // The arrow is cut off both the wording and the comparison: '区块浏览器 ↗' is compared as '区块浏览器',
  // since the arrow alone would make the two labels differ.
  assert.notEqual(ZH_MORE.get('Explorer ↗')?.replace(/\s*↗$/, ''), ZH.get('Browser'));
});
