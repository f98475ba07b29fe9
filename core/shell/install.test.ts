// The one install call: what it wires, and that a second call starts afresh.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { API_BASE, apiLimits, DEFAULT_LIMITS, LOCAL_BASE, WS_BASE } from '../api/config';
import { currentToken } from '../api/token-source';
import { isServerPushEnabled, setActiveRoomId, foregroundBehaviour } from '../chat/push';
import { platform } from '../platform/index';
import { notifications } from '../platform/notifications';
import { tryBiometric } from '../vault/biometric';
import { saveToken } from '../vault/token-store';
import { initVault, isUnlocked } from '../vault/vault';
import { createNodeNotifications } from '../../platform/node/notifications';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { PHRASE_WALLET } from '../../test/fixtures/vault';
import { currentCore } from './core';
import { getLang, setLang } from './i18n';
import { installCore } from './install';

/**
 * Filled by `nodePlatform`; the hook below cleans up every entry once the tests have run, so a
 * platform made without that helper would not be cleaned up.
 */
const made: NodePlatform[] = [];
after(async () => {
  for (const p of made) await p.cleanup();
});
/**
 * The default tag gives English under `langFromLocales`; a test that needs another device language
 * passes its own tags.
 */
async function nodePlatform(tags = ['en-US']): Promise<NodePlatform> {
  const p = await createNodePlatform({ languageTags: tags });
  made.push(p);
  return p;
}

describe('installCore', () => {
  it('puts the given ports in force and points the client at the given service', async () => {
    const p = await nodePlatform();
    const n = createNodeNotifications();
    const core = installCore({ platform: p, notifications: n, api: { base: 'https://api.example/', limits: { auth: 5 } } });
    assert.equal(currentCore(), core);
    assert.equal(platform(), p);
    assert.equal(notifications(), n);
    assert.deepEqual([API_BASE, WS_BASE], ['https://api.example', 'wss://api.example']);
    assert.deepEqual(apiLimits(), { ...DEFAULT_LIMITS, auth: 5 });
  });

  it('takes the local development service and the default limits when none are given', async () => {
    // Non-default settings go in first, because the service address and limits are held outside
    // the core. Without this step the test could pass on values that the second install never
    // reset.
    installCore({
      platform: await nodePlatform(),
      notifications: createNodeNotifications(),
      api: { base: 'https://x.example', limits: { default: 1 } },
    });
    installCore({ platform: await nodePlatform(), notifications: createNodeNotifications() });
    assert.equal(API_BASE, LOCAL_BASE);
    assert.deepEqual(apiLimits(), DEFAULT_LIMITS);
  });

  it('refuses a service address that is not http(s) and leaves the core in force', async () => {
    // Needs a core left in force by an earlier test. `installCore` calls `configureApi` before
    // `setCurrentCore`, so a refused address throws while the old core is still current.
    const before = currentCore();
    assert.throws(
      () => installCore({ platform: before.platform, notifications: createNodeNotifications(), api: { base: 'ftp://x' } }),
      /Invalid service address/,
    );
    assert.equal(currentCore(), before);
  });

  it('starts every engine afresh: nothing unlocked, the device language, no room, no push', async () => {
    const p = await nodePlatform(['zh-CN']);
    installCore({ platform: p, notifications: createNodeNotifications() });
    await initVault('pw', PHRASE_WALLET);
    // The tag "zh-CN" starts the engine at 'zh', so 'en' is a real change and is written to the
    // store. Choosing 'zh' here would return early and store nothing.
    await setLang('en');
    setActiveRoomId(4);
    // The state before the restart has to differ from the fresh one, or the check after it would
    // prove nothing. The room is set as the number 4 and matched against the string '4' of the
    // notice.
    assert.deepEqual([isUnlocked(), getLang(), foregroundBehaviour({ room_id: '4' }).show], [true, 'en', false]);
    // A restart over the same stores: the stored choice is still to be loaded by `initLang`.
    installCore({ platform: p, notifications: createNodeNotifications() });
    assert.deepEqual(
      [isUnlocked(), getLang(), foregroundBehaviour({ room_id: '4' }).show, isServerPushEnabled()],
      [false, 'zh', true, false],
    );
  });

  it('reads the session token from the token store, or from the source it is given', async () => {
    const p = await nodePlatform();
    installCore({ platform: p, notifications: createNodeNotifications() });
    await saveToken('stored');
    assert.equal(await currentToken(), 'stored');
    // Same platform, so 'stored' is still in its token store; getting 'given' shows that the
    // source passed in takes precedence.
    installCore({ platform: p, notifications: createNodeNotifications(), tokenSource: async () => 'given' });
    assert.equal(await currentToken(), 'given');
  });

  it('words the biometric prompt in the interface language, or with the lookup it is given', async () => {
    const p = await nodePlatform();
    p.control.setBiometrics({ hardware: true, enrolled: true, result: true });
    installCore({ platform: p, notifications: createNodeNotifications() });
    // Chosen after the install on purpose: the default lookup calls `lang.t` at the time of the
    // prompt, so it follows a later change of language.
    await setLang('zh');
    await tryBiometric();
    installCore({ platform: p, notifications: createNodeNotifications(), translate: (text) => `«${text}»` });
    await tryBiometric();
    // Both installs share `p`, so its control holds the two prompts in order. The guillemets prove
    // that the second one's texts went through the given lookup.
    assert.deepEqual(p.control.prompts, [
      { promptMessage: '解锁 ZORVA', fallbackLabel: '使用 PIN 码' },
      { promptMessage: '«Unlock ZORVA»', fallbackLabel: '«Use PIN»' },
    ]);
  });
});
