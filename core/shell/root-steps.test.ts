/*
 * Tests the three root steps with in-memory collaborators: vault detection at start, the lock
 * action and the ready steps. Tables pair each failure with the answer the flow must still get.
 * The common rule for the vault is that a lookup that cannot be read counts as "a vault exists",
 * while failures of the ready steps are simply dropped.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { detectVault, runLock, runReadySteps, type AddressSet } from './root-steps';

/** A vault store with an optional phone-folder copy; import accepts only texts with a salt. */
function makeStore(o: { stored?: string | null; folder?: string | null | Error; lookupFails?: boolean; importFailsAfterWrite?: boolean }) {
  // `s` is shared with the test: `stored` is what the lookup sees, and `imports` counts only texts
  // that passed the salt check.
  const s = { stored: o.stored ?? null, imports: 0 };
  return {
    s,
    deps: {
      // With `lookupFails` every lookup throws, the first one included, so detection has to answer
      // without learning what is stored.
      hasVault: async () => {
        if (o.lookupFails) throw new Error('kv');
        return !!s.stored;
      },
      detectVaultInDir: async () => {
        if (o.folder instanceof Error) throw o.folder;
        return o.folder ?? null;
      },
      importRawVault: async (text: string) => {
        let v: unknown;
        try {
          v = JSON.parse(text);
        } catch {
          throw new Error('Not a valid backup file.');
        }
        // Refuses before `s` is touched, so a rejected text leaves no vault and an import count of
        // 0.
        if (!v || typeof v !== 'object' || !('salt' in v)) throw new Error('This file is not an ZORVA wallet backup.');
        s.imports++;
        s.stored = text;
        // the text is stored; a later step of the import (quick unlock switched off) fails
        if (o.importFailsAfterWrite) throw new Error('keystore');
      },
    },
  };
}

// Detection looks up the store first, tries the folder only after a clear "no", and looks up again
// after an import whether or not the import threw.
describe('detectVault', () => {
  // Carries a `salt`, the one field the fake import looks for; the other values are never used.
  const VAULT = '{"v":1,"c":60000,"salt":"AA==","iv":"AA==","ct":"AA=="}';
  const cases: Array<[string, Parameters<typeof makeStore>[0], boolean, number]> = [
    ['no vault anywhere', {}, false, 0],
    ['a stored vault; the folder is not read', { stored: VAULT, folder: '{"other":1}' }, true, 0],
    ['no stored vault, a folder copy: imported', { folder: VAULT }, true, 1],
    ['a folder file that is not JSON: nothing imported', { folder: 'garbage' }, false, 0],
    ['a folder file that is JSON but no vault: nothing imported', { folder: '{"a":1}' }, false, 0],
    ['an unreadable folder', { folder: new Error('EACCES') }, false, 0],
    // "welcome" would offer a creation that writes over the stored vault and its folder copy
    ['an unreadable vault lookup answers "exists"; the folder is not read', { lookupFails: true, folder: VAULT }, true, 0],
    ['an import that stored the copy and then failed still finds it', { folder: VAULT, importFailsAfterWrite: true }, true, 1],
  ];
  for (const [name, o, exists, imports] of cases) {
    it(name, async () => {
      const { s, deps } = makeStore(o);
      assert.equal(await detectVault(deps), exists);
      // The count tells apart rows with the same answer. Both the unreadable lookup and the import
      // that fails late give true, but the first must import 0 times although the folder holds a
      // valid copy, and the second exactly once.
      assert.equal(s.imports, imports);
    });
  }
});

describe('runLock', () => {
  // The order matters because deleting the token can fail: by then the vault must already be
  // closed. The lookup comes last, and its answer is what `runLock` resolves with.
  it('closes the vault before the token is deleted, then re-reads the vault', async () => {
    const order: string[] = [];
    const exists = await runLock({
      lockVault: () => void order.push('lock'),
      clearToken: async () => void order.push('clearToken'),
      hasVault: async () => (order.push('hasVault'), false),
    });
    assert.deepEqual(order, ['lock', 'clearToken', 'hasVault']);
    assert.equal(exists, false);
  });

  // Each row gives a name, the token delete, the lookup and the expected answer. One collaborator
  // throws per row, and `runLock` must resolve all the same.
  const failures: Array<[string, () => Promise<void>, () => Promise<boolean>, boolean]> = [
    [
      'a failing token delete still ends the session',
      async () => {
        throw new Error('keystore');
      },
      async () => true,
      true,
    ],
    [
      'an unreadable vault lookup answers "exists" so nothing is written over',
      async () => {},
      async () => {
        throw new Error('kv');
      },
      true,
    ],
  ];
  for (const [name, clearToken, hasVault, want] of failures) {
    it(name, async () => {
      let locked = false;
      assert.equal(await runLock({ lockVault: () => void (locked = true), clearToken, hasVault }), want);
      // Checked in both rows: the vault is closed whichever of the later steps fails.
      assert.equal(locked, true);
    });
  }
});

describe('runReadySteps', () => {
  type Id = { type: string };
  // Builds collaborators that count push set-ups and keep each address set sent for registration.
  // The flags choose which step fails.
  function deps(o: { identity?: Id | null; addresses?: AddressSet; deriveFails?: boolean; registerFails?: boolean; pushFails?: boolean }) {
    const calls = { push: 0, registered: [] as AddressSet[] };
    return {
      calls,
      d: {
        setupPush: async () => {
          // Counted before the possible throw. `runReadySteps` does not await this call, but the
          // body runs synchronously up to here, so the count is 1 by the time the steps resolve.
          calls.push++;
          if (o.pushFails) throw new Error('push');
        },
        loadIdentity: async () => o.identity ?? null,
        deriveAddresses: () => {
          if (o.deriveFails) throw new Error('Unknown identity type');
          return o.addresses ?? {};
        },
        registerAddresses: async (a: AddressSet) => {
          // Recorded before the throw, so a refused registration still shows as one attempt with
          // its addresses.
          calls.registered.push(a);
          if (o.registerFails) throw new Error('401 {"error":"unauthorized"}');
        },
      },
    };
  }
  // The last column lists the sets expected at the service: an empty list means registration was
  // not called. Strict comparison also requires that a family without an address is absent, not
  // present as undefined: `{ evm: '0xE', tron: '' }` must arrive as `{ evm: '0xE' }`.
  const cases: Array<[string, Parameters<typeof deps>[0], AddressSet[]]> = [
    [
      'a phrase wallet registers its three addresses',
      { identity: { type: 'mnemonic' }, addresses: { evm: '0xE', solana: 'S', tron: 'T' } },
      [{ evm: '0xE', solana: 'S', tron: 'T' }],
    ],
    ['a key wallet leaves the other families out', { identity: { type: 'sol_key' }, addresses: { solana: 'S' } }, [{ solana: 'S' }]],
    ['an empty address is left out', { identity: { type: 'evm_key' }, addresses: { evm: '0xE', tron: '' } }, [{ evm: '0xE' }]],
    ['no identity: nothing registered', { identity: null }, []],
    ['a derivation error is dropped', { identity: { type: 'x' }, deriveFails: true }, []],
    ['a service error is dropped', { identity: { type: 'mnemonic' }, addresses: { evm: '0xE' }, registerFails: true }, [{ evm: '0xE' }]],
    [
      'a push failure does not stop the registration',
      { identity: { type: 'mnemonic' }, addresses: { evm: '0xE' }, pushFails: true },
      [{ evm: '0xE' }],
    ],
  ];
  for (const [name, o, registered] of cases) {
    it(name, async () => {
      const { calls, d } = deps(o);
      // Resolving is itself part of the test: a derivation, service or push error that escaped
      // would fail the row here.
      await runReadySteps(d);
      assert.equal(calls.push, 1);
      assert.deepEqual(calls.registered, registered);
    });
  }
});
