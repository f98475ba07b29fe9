/*
 * Route for a single asset, drawn by the wallet UI's component.
 */
import { Asset } from '../ui/wallet/asset-screen';

export default Asset;
