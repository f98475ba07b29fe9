// `lazyScreen`: a route's screen whose code is fetched the first time it is shown, so that what the
// browser build loads before its first screen holds only the screens that come first (the gate,
// the intro, the unlock flow and the wallet tab). On the phone the bundler keeps the module in the
// one bundle and the import resolves at once.
import { useEffect, useState, type ComponentType } from 'react';
import { t } from '../../core/shell/i18n';
import { Button } from '../kit/button';
import { LoadingScreen, Screen } from '../kit/screen';
import { ErrorLine } from '../kit/text';

/** A route's default export that fetches its screen on first showing; `preload()` fetches it ahead. */
export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  preload(): Promise<void>;
}

/**
 * The screen that `load` resolves to, fetched once and kept. While it is fetched the screen shows a
 * spinner; a failed fetch (offline, a new version deployed meanwhile) shows "Failed" with a button
 * that fetches again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  };

  function Shown(props: P) {
    // A component in state is stored through the updater form, or React would call it.
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Loaded || failed) return;
      let live = true;
      fetchScreen().then(
        (screen) => live && setLoaded(() => screen),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Loaded, failed]);
    if (Loaded) return <Loaded {...props} />;
    if (!failed) return <LoadingScreen testID="screen-loading" />;
    return (
      <Screen centred narrow testID="screen-load-failed">
        <ErrorLine text={t('Failed')} />
        <Button label={t('Try again')} onPress={() => setFailed(false)} testID="screen-load-retry" />
      </Screen>
    );
  }
  Shown.preload = () =>
    fetchScreen().then(
      () => undefined,
      () => undefined,
    );
  return Shown;
}
