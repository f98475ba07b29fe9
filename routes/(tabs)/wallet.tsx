/*
 * Serves the wallet tab by re-exporting its screen to the router.
 */
import { WalletScreen } from '../../ui/wallet/wallet-screen';

export default WalletScreen;
