// The interface language: the device-locale rule, the stored choice, subscribers and `t`.
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyValueStore } from '../platform/ports';
import { createNodePlatform, installNodeCore, type NodePlatform } from '../../platform/node/index';
import { getLang, initLang, LANG_KEY, langFromLocales, setLang, subscribeLang, t } from './i18n';

/**
 * Each started process adds its platform here: the last entry belongs to the newest process, and
 * all of them are cleaned up once the tests have ended.
 */
const made: NodePlatform[] = [];
after(async () => {
  await Promise.all(made.map((p) => p.cleanup()));
});

/** A fresh process on a device with these locales, optionally over a store of its own. */
async function startProcess(tags: string[], kv?: (real: KeyValueStore) => KeyValueStore): Promise<NodePlatform> {
  const p = await createNodePlatform({ languageTags: tags });
  made.push(p);
  // The wrapped store goes only into the installed core. The returned platform and the list keep
  // the real one, so a test can write values behind a slowed or failing store.
  installNodeCore(kv ? { ...p, kv: kv(p.kv) } : p);
  return p;
}

function counter(): { calls: number; stop: () => void } {
  const c = { calls: 0, stop: () => {} };
  // The object must exist before the subscription whose callback counts into it, so stop begins as
  // a no-op and is replaced here. Tests read calls from this same object and so see the live
  // count.
  c.stop = subscribeLang(() => {
    c.calls += 1;
  });
  return c;
}

/**
 * Each call gives a rejected promise, which serves both the read in initLang and the write in
 * setLang.
 */
const failingKv: KeyValueStore = {
  getItem: () => Promise.reject(new Error('storage unavailable')),
  setItem: () => Promise.reject(new Error('storage unavailable')),
  removeItem: () => Promise.reject(new Error('storage unavailable')),
};

describe('the device default language', () => {
  const cases: [string, readonly string[] | Error, 'en' | 'zh'][] = [
    ['language code zh', ['zh'], 'zh'],
    ['written in capitals', ['ZH'], 'zh'],
    ['a full tag with script and region', ['zh-Hant-TW'], 'zh'],
    ['simplified Chinese with region', ['zh-CN', 'en-US'], 'zh'],
    ['British English', ['en-GB'], 'en'],
    ['French', ['fr'], 'en'],
    ['an empty locale', [''], 'en'],
    ['no locales at all', [], 'en'],
    ['only the first locale counts', ['en-US', 'zh-CN'], 'en'],
    ['locales that cannot be read', new Error('no locale service'), 'en'],
  ];
  for (const [why, tags, want] of cases) {
    it(`${why} → ${want}`, () => {
      // langFromLocales takes a reader and not a list, so a failure to read the locales happens
      // inside it and can end in English.
      const read = () => {
        if (tags instanceof Error) throw tags;
        return tags;
      };
      assert.equal(langFromLocales(read), want);
    });
  }

  it('is what a new process starts in', async () => {
    await startProcess(['zh-Hant-TW']);
    assert.equal(getLang(), 'zh');
    await startProcess(['en-GB']);
    assert.equal(getLang(), 'en');
  });
});

describe('initLang', () => {
  // The last column is the number of subscriber calls: 1 when a known stored value differs from
  // the device default, 0 when it is equal, unknown or absent.
  const cases: [string, string[], string | null, 'en' | 'zh', number][] = [
    ['a stored zh on an English device switches to Chinese', ['en-US'], 'zh', 'zh', 1],
    ['a stored en on a Chinese device switches to English', ['zh-CN'], 'en', 'en', 1],
    ['a stored value equal to the default changes nothing', ['en-US'], 'en', 'en', 0],
    ['an unknown stored value is ignored', ['en-US'], 'de', 'en', 0],
    ['a stored value in the wrong case is ignored', ['en-US'], 'ZH', 'en', 0],
    ['nothing stored leaves the device default', ['zh-CN'], null, 'zh', 0],
  ];
  for (const [why, tags, stored, want, calls] of cases) {
    it(why, async () => {
      const p = await startProcess(tags);
      if (stored !== null) await p.kv.setItem(LANG_KEY, stored);
      const c = counter();
      await initLang();
      c.stop();
      assert.equal(getLang(), want);
      assert.equal(c.calls, calls);
    });
  }

  it('keeps the device default when the store cannot be read', async () => {
    await startProcess(['zh-CN'], () => failingKv);
    // This must resolve despite the rejected read; the Chinese device shows that its own default
    // is kept and English is not put in its place.
    await initLang();
    assert.equal(getLang(), 'zh');
  });

  it('does not put an older stored value back over a choice made while it was reading', async () => {
    // The promise's executor runs at once, so release is the real resolver before anything calls
    // it; the no-op only gives the variable a first value.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    await startProcess(['en-US'], (real) => ({
      ...real,
      getItem: async (k) => {
        // Waiting comes first, so the store is read after the release and returns what is there
        // then, here the older en.
        await gate;
        return real.getItem(k);
      },
    }));
    // Not awaited, because the read hangs on the gate until release is called further down.
    const loading = initLang();
    await setLang('zh');
    await new Promise((r) => setImmediate(r));
    // the stored value is now "zh"; make the slow read see an older "en"
    await made.at(-1)!.kv.setItem(LANG_KEY, 'en');
    release();
    await loading;
    assert.equal(getLang(), 'zh');
  });
});

describe('setLang', () => {
  beforeEach(async () => {
    // Starting in English makes a switch to zh a real change and a switch to en none.
    await startProcess(['en-US']);
  });

  it('makes the language current, tells every subscriber and stores it', async () => {
    const a = counter();
    const b = counter();
    await setLang('zh');
    a.stop();
    b.stop();
    assert.equal(getLang(), 'zh');
    assert.deepEqual([a.calls, b.calls], [1, 1]);
    assert.equal(await made.at(-1)!.kv.getItem(LANG_KEY), 'zh');
  });

  it('neither calls subscribers nor writes the store when the language is already current', async () => {
    const c = counter();
    await setLang('en');
    c.stop();
    assert.equal(c.calls, 0);
    // The platform is new for this test and the test writes nothing itself, so an empty key list
    // shows that setLang skipped the write.
    assert.deepEqual(await made.at(-1)!.control.kvKeys(), []);
  });

  it('tells subscribers before the store write finishes', async () => {
    const seen: string[] = [];
    const stop = subscribeLang(() => seen.push(getLang()));
    // Not awaited, so the next check sees only what setLang did synchronously; the subscriber must
    // already have run.
    const done = setLang('zh');
    assert.deepEqual(seen, ['zh']);
    await done;
    stop();
  });

  it('still switches when the store cannot be written', async () => {
    // Takes the place of the process from beforeEach with one whose writes reject; setLang must
    // still resolve.
    await startProcess(['en-US'], () => failingKv);
    await setLang('zh');
    assert.equal(getLang(), 'zh');
    assert.equal(t('Cancel'), '取消');
  });

  it('stops calling a subscriber once it is removed', async () => {
    const c = counter();
    await setLang('zh');
    c.stop();
    // A second real change, from zh back to en, would bring the count to 2 if the subscriber were
    // still held.
    await setLang('en');
    assert.equal(c.calls, 1);
  });
});

describe('t', () => {
  // Two rules stand behind the odder rows. Values go in literally and are not filled again, so {a}
  // / {b} with a = {b} and b = x gives {b} / x and not x / x. Lookups count own members only, so
  // constructor and {toString} come back unchanged although plain objects inherit both names.
  const cases: [string, 'en' | 'zh', string, Record<string, string | number> | undefined, string][] = [
    ['a text without a row stays English', 'zh', 'Hello there', undefined, 'Hello there'],
    ['a text without a row in English', 'en', 'Hello there', undefined, 'Hello there'],
    ['English returns the key', 'en', 'Cancel', undefined, 'Cancel'],
    ['Chinese looks the key up', 'zh', 'Cancel', undefined, '取消'],
    ['a number fills the English text', 'en', 'Word #{n}', { n: 3 }, 'Word #3'],
    ['a number fills the Chinese text', 'zh', 'Word #{n}', { n: 3 }, '第 3 个单词'],
    ['every occurrence is filled', 'en', '{x} and {x}', { x: 'a' }, 'a and a'],
    ['placeholders fill without a row too', 'zh', 'Hi {who}', { who: 'Ann' }, 'Hi Ann'],
    ['two placeholders in Chinese', 'zh', 'You sent {amount} {symbol}', { amount: '1.5', symbol: 'ETH' }, '您已转出 1.5 ETH'],
    ['"$" patterns are inserted literally', 'en', 'invited by {name}', { name: "$& $1 $$ $'" }, "invited by $& $1 $$ $'"],
    ['braces in a value are inserted literally', 'en', 'invited by {name}', { name: '{name}' }, 'invited by {name}'],
    ['a value naming a later placeholder is not filled again', 'en', '{a} / {b}', { a: '{b}', b: 'x' }, '{b} / x'],
    ['a placeholder without a value stays', 'en', 'Members ({n})', {}, 'Members ({n})'],
    ['a value whose name does not occur is ignored', 'en', 'Cancel', { n: 1 }, 'Cancel'],
    ['numbers are written in decimal', 'en', '{n}', { n: 0.1 + 0.2 }, '0.30000000000000004'],
    ['inherited object members are no rows', 'zh', 'constructor', undefined, 'constructor'],
    ['inherited object members are no values', 'en', '{toString}', {}, '{toString}'],
  ];
  for (const [why, lang, text, values, want] of cases) {
    it(why, async () => {
      // The device locale alone sets the language here; neither initLang nor setLang runs.
      await startProcess([lang === 'zh' ? 'zh-CN' : 'en-US']);
      assert.equal(t(text, values), want);
    });
  }
});
