/*
 * Route for the wallets screen, which only passes on its component.
 */
import { Wallets } from '../ui/wallet/wallets-screen';

export default Wallets;
