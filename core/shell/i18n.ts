// The language of the interface. English texts are the keys: screens pass their English text to
// `t`, which returns it unchanged in English and looks it up in the Chinese table otherwise.
// The language engine starts at the device default, takes the stored choice once `initLang` has
// read it, and changes only through `setLang`. Screens bind to it with `useLang`.
import type { KeyValueStore, Locale } from '../platform/ports';
import { currentCore, hasCore } from './core';
import { Store } from './engine';
import { ZH } from './zh';
import { ZH_MORE } from './zh-more';

export type Lang = 'en' | 'zh';

/** Plain key-value store key of the language last chosen. */
export const LANG_KEY = 'zorva_lang';

export type PlaceholderValues = Readonly<Record<string, string | number | bigint>>;

function isLang(value: unknown): value is Lang {
  return value === 'en' || value === 'zh';
}

/**
 * The device-locale rule: Chinese when the first preferred locale's language begins with "zh" (in
 * any letter case), English otherwise, and English when the locales cannot be read.
 */
export function langFromLocales(readTags: () => readonly string[]): Lang {
  try {
    const first = readTags()[0] ?? '';
    return /^zh/i.test(String(first)) ? 'zh' : 'en';
  } catch {
    return 'en';
  }
}

export interface LangPorts {
  kv: KeyValueStore;
  locale: Locale;
}

/** The language engine: its snapshot is the current language. */
export class LangEngine extends Store<Lang> {
  // Bumped by every change through `setLang`, so that a slow `initLang` read can tell that the
  // user chose a language after it started and must not put the older stored value back.
  private changes = 0;

  constructor(private readonly ports: LangPorts) {
    super(langFromLocales(() => ports.locale.languageTags()));
  }

  /**
   * Makes `lang` current when it differs from the current one: tells every subscriber, then
   * stores the choice (a store failure is ignored; the language is still used for this process).
   */
  async setLang(lang: Lang): Promise<void> {
    if (!isLang(lang) || lang === this.getSnapshot()) return;
    this.changes += 1;
    this.setState(lang);
    try {
      await this.ports.kv.setItem(LANG_KEY, lang);
    } catch {
      // best effort: the choice stays in force for the running process
    }
  }

  /** Loads the stored choice; an unreadable or unknown stored value leaves the device default. */
  async initLang(): Promise<void> {
    const before = this.changes;
    let stored: string | null;
    try {
      stored = await this.ports.kv.getItem(LANG_KEY);
    } catch {
      return;
    }
    if (this.changes !== before) return; // the user chose meanwhile; that choice is newer
    if (isLang(stored)) this.setState(stored);
  }

  /** The text in this engine's language; see `t`. */
  t(text: string, values?: PlaceholderValues): string {
    return translate(this.getSnapshot(), text, values);
  }
}

/** The installed language engine, or null before start-up (texts are English then). */
function engine(): LangEngine | null {
  return hasCore() ? currentCore().lang : null;
}

/** The current language. */
export function getLang(): Lang {
  return engine()?.getSnapshot() ?? 'en';
}

/** Makes `lang` the language of the interface and stores the choice. */
export async function setLang(lang: Lang): Promise<void> {
  await engine()?.setLang(lang);
}

/** Loads the stored choice of language. */
export async function initLang(): Promise<void> {
  await engine()?.initLang();
}

/** Adds a subscriber called on every change of language; returns its removal. */
export function subscribeLang(fn: () => void): () => void {
  const e = engine();
  return e ? e.subscribe(fn) : () => {};
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

/**
 * The text in the current language with its {placeholders} filled. A text without a Chinese row
 * stays English. Values are inserted literally and are not scanned again, so a value that itself
 * contains "{name}" or "$" is shown exactly as given; a placeholder without a value stays as written.
 */
export function t(text: string, values?: PlaceholderValues): string {
  return translate(getLang(), text, values);
}

function translate(lang: Lang, text: string, values?: PlaceholderValues): string {
  const result = lang === 'zh' ? (ZH.get(text) ?? ZH_MORE.get(text) ?? text) : text;
  if (!values) return result;
  return result.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}
