/*
 * Route for receiving, which only passes on the wallet UI's component.
 */
import { Receive } from '../ui/wallet/receive-screen';

export default Receive;
