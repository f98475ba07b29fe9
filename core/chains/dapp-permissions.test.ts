// The connected sites on a real key-value store: grants per site and family, EVM addresses case
// aside and Solana ones exactly, grants stored before Solana existed, and what a disconnection tells.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { platform } from '../platform/index';
import { connectedSites, DAPP_SITES_KEY, grantSite, onSiteRevoked, revokeSite, siteGranted } from './dapp-permissions';

const SITE = 'https://dex.example';
/**
 * Mixed case on purpose: grantSite keeps the lower-case form, so a comparison that forgot to fold
 * case would fail here.
 */
const EVM = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
const SOL = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
let nodePlatform: NodePlatform;

before(async () => {
  // dapp-permissions calls platform() inside its functions, not on import, so installing it here
  // is early enough.
  nodePlatform = await installNodePlatform();
});
after(async () => {
  await nodePlatform.cleanup();
});
beforeEach(async () => {
  // Grants are read from the store on every call and not cached, so removing the key leaves the
  // next test with an empty list.
  await platform().kv.removeItem(DAPP_SITES_KEY);
});

describe('connected sites', () => {
  it('keeps an EVM and a Solana grant of one site apart, each compared by its family’s rule', async () => {
    await grantSite(SITE, EVM);
    await grantSite(SITE, SOL, 'solana');
    // The last row asks with exactly the text that is stored, so only the family comparison can
    // make it false.
    const cases: [string, 'evm' | 'solana', boolean, string][] = [
      [EVM.toLowerCase(), 'evm', true, 'EVM case aside'],
      [EVM.toUpperCase().replace('0X', '0x'), 'evm', true, 'EVM case aside'],
      [SOL, 'solana', true, 'the Solana address as granted'],
      [SOL.toLowerCase(), 'solana', false, 'Base58 is case-sensitive'],
      [SOL, 'evm', false, 'a Solana grant is no EVM grant'],
      [EVM.toLowerCase(), 'solana', false, 'an EVM grant is no Solana grant'],
    ];
    for (const [address, family, expected, why] of cases) assert.equal(await siteGranted(SITE, address, family), expected, why);
    // Reads the raw JSON because familyOf would hide a missing family; entries stand in the order
    // granted, since grantSite appends.
    const stored = JSON.parse((await platform().kv.getItem(DAPP_SITES_KEY))!) as Record<string, unknown>[];
    assert.deepEqual(
      stored.map((s) => [s.address, s.family]),
      [
        [EVM.toLowerCase(), undefined],
        [SOL, 'solana'],
      ],
      'an EVM grant is stored as it always was, without a family',
    );
  });

  it('reads grants stored before there was a family as EVM grants', async () => {
    // The address must be lower case, as siteGranted folds only the address asked for, and without
    // a numeric grantedAt readAll would drop the entry.
    await platform().kv.setItem(DAPP_SITES_KEY, JSON.stringify([{ site: SITE, address: EVM.toLowerCase(), grantedAt: 1 }]));
    assert.equal(await siteGranted(SITE, EVM), true);
    assert.equal(await siteGranted(SITE, EVM, 'solana'), false);
  });

  it('disconnects one family only and tells the listeners which', async () => {
    await grantSite(SITE, EVM);
    await grantSite(SITE, SOL, 'solana');
    const told: [string, string][] = [];
    // revokeSite calls listeners after its write and before it resolves, so the list is filled
    // once the await returns.
    const stop = onSiteRevoked((site, family) => told.push([site, family]));
    await revokeSite(SITE, 'solana');
    // Listeners sit in a module-wide set; stopping before the assertions keeps a failed one from
    // leaving this listener to later tests.
    stop();
    assert.deepEqual(told, [[SITE, 'solana']]);
    assert.equal(await siteGranted(SITE, SOL, 'solana'), false);
    assert.equal(await siteGranted(SITE, EVM), true);
    assert.deepEqual(
      (await connectedSites()).map((s) => s.address),
      [EVM.toLowerCase()],
    );
  });

  it('replaces a site’s grant of the same family only', async () => {
    await grantSite(SITE, SOL, 'solana');
    await grantSite(SITE, EVM);
    const other = 'So11111111111111111111111111111111111111112';
    // The list goes from [SOL, EVM] to [EVM, other]: only the entry matching both site and family
    // is dropped.
    await grantSite(SITE, other, 'solana');
    assert.equal(await siteGranted(SITE, SOL, 'solana'), false);
    assert.equal(await siteGranted(SITE, other, 'solana'), true);
    assert.equal(await siteGranted(SITE, EVM), true);
  });
});
