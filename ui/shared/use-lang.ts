// Binds a screen to the interface language: the screen redraws on every change of language.
import type { Lang } from '../../core/shell/i18n';
import { currentCore } from '../../core/shell/core';
import { useEngine } from './use-engine';

/** The current language; the calling component re-renders whenever it changes. */
export function useLang(): Lang {
  return useEngine(currentCore().lang);
}
