/*
 * Wraps the routes in the root layout; start-up is imported first so its side effects run before
 * that layout's module loads.
 */
import '../ui/shared/start-up';
import { RootLayout } from '../ui/shared/root-layout';

export const unstable_settings = { initialRouteName: '(tabs)' };

export default RootLayout;
