/*
 * Serves the settings tab by re-exporting its screen to the router.
 */
import { SettingsScreen } from '../../ui/settings/settings-screen';

export default SettingsScreen;
