/*
 * Route for sending, which only passes on the wallet UI's screen.
 */
import { SendScreen } from '../ui/wallet/send-screen';

export default SendScreen;
