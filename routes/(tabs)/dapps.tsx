/*
 * Serves the dapps tab with the screen from the browser UI.
 */
import { DAppsScreen } from '../../ui/browser/dapps-screen';

export default DAppsScreen;
