// The locale that times and dates follow: the interface language's habits (24 hours in Chinese),
// the device's own for English on an English device.
import { timeLocale } from '../../core/chat/display';
import { platform } from '../../core/platform/index';
import { useLang } from './use-lang';

/** The locale for times and dates; the caller redraws when the language changes. */
export function useTimeLocale(): string {
  const lang = useLang();
  return timeLocale(lang, deviceTags());
}

/** The same, outside a component (the language as it is now). */
export function deviceTags(): readonly string[] {
  try {
    return platform().locale.languageTags();
  } catch {
    return [];
  }
}
