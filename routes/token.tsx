/*
 * Route for token details, which only passes on the wallet UI's component.
 */
import { TokenDetail } from '../ui/wallet/token-screen';

export default TokenDetail;
