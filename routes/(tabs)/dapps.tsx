/*
 * Route handing `lazyScreen` a loader that picks the named `DAppsScreen` export.
 */
import { lazyScreen } from '../../ui/shared/lazy-screen';

export default lazyScreen(() => import('../../ui/browser/dapps-screen').then((m) => m.DAppsScreen));
