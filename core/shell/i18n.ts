// The language of the interface. English texts are the keys: screens pass their English text to
// `t`, which returns it unchanged in English and looks it up in the Chinese table otherwise.
// The language starts at the device default, is replaced by the stored choice once `initLang`
// has read it, and changes only through `setLang`.
import { platform } from '../platform/index';
import { ZH } from './zh';
import { ZH_MORE } from './zh-more';

export type Lang = 'en' | 'zh';

/** Plain key-value store key of the language last chosen. */
export const LANG_KEY = 'zorva_lang';

export type PlaceholderValues = Readonly<Record<string, string | number | bigint>>;

let current: Lang | null = null;
const subscribers = new Set<() => void>();
// Bumped by every change through `setLang`, so that a slow `initLang` read can tell that the user
// chose a language after it started and must not put the older stored value back.
let changes = 0;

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

function deviceLang(): Lang | null {
  let tags: () => readonly string[];
  try {
    const locale = platform().locale;
    tags = () => locale.languageTags();
  } catch {
    return null; // no platform yet: answer English for now and decide once it is installed
  }
  return langFromLocales(tags);
}

function ensure(): Lang {
  if (current === null) {
    const device = deviceLang();
    if (device === null) return 'en';
    current = device;
  }
  return current;
}

function notify(): void {
  for (const fn of [...subscribers]) fn();
}

/** The current language. */
export function getLang(): Lang {
  return ensure();
}

/**
 * Makes `lang` current when it differs from the current one: calls every subscriber, then stores
 * the choice (a store failure is ignored; the language is still used for this process).
 */
export async function setLang(lang: Lang): Promise<void> {
  if (!isLang(lang) || lang === ensure()) return;
  current = lang;
  changes += 1;
  notify();
  try {
    await platform().kv.setItem(LANG_KEY, lang);
  } catch {
    // best effort: the choice stays in force for the running process
  }
}

/** Loads the stored choice; an unreadable or unknown stored value leaves the device default. */
export async function initLang(): Promise<void> {
  const before = changes;
  let stored: string | null;
  try {
    ensure();
    stored = await platform().kv.getItem(LANG_KEY);
  } catch {
    return;
  }
  if (changes !== before) return; // the user chose meanwhile; that choice is newer
  if (isLang(stored) && stored !== ensure()) {
    current = stored;
    notify();
  }
}

/** Adds a subscriber called on every change of language; returns its removal. */
export function subscribeLang(fn: () => void): () => void {
  subscribers.add(fn);
  return () => {
    subscribers.delete(fn);
  };
}

/** Forgets the current language, so that the device default is decided again (a new process). */
export function resetLang(): void {
  current = null;
  changes += 1;
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

/**
 * The text in the current language with its {placeholders} filled. A text without a Chinese row
 * stays English. Values are inserted literally and are not scanned again, so a value that itself
 * contains "{name}" or "$" is shown exactly as given; a placeholder without a value stays as written.
 */
export function t(text: string, values?: PlaceholderValues): string {
  const lang = ensure();
  const result = lang === 'zh' ? (ZH.get(text) ?? ZH_MORE.get(text) ?? text) : text;
  if (!values) return result;
  return result.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}
