/*
 * Route for adding a wallet; the component lives with the auth UI.
 */
import { AddWallet } from '../ui/auth/add-wallet';

export default AddWallet;
