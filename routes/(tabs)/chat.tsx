/*
 * Serves the chat tab by re-exporting its screen to the router.
 */
import { ChatScreen } from '../../ui/chat/chat-screen';

export default ChatScreen;
