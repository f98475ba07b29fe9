// Binds a screen to the interface language: the screen redraws on every change of language.
import { useSyncExternalStore } from 'react';
import { getLang, subscribeLang, type Lang } from '../../core/shell/i18n';

/** The current language; the calling component re-renders whenever it changes. */
export function useLang(): Lang {
  return useSyncExternalStore(subscribeLang, getLang, getLang);
}
