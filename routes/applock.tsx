/*
 * Route for the app lock, whose component lives with the auth UI.
 */
import { AppLock } from '../ui/auth/app-lock';

export default AppLock;
