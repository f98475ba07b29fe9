/*
 * Route whose default export wraps a dynamic import resolving to `ChatScreen`.
 */
import { lazyScreen } from '../../ui/shared/lazy-screen';

export default lazyScreen(() => import('../../ui/chat/chat-screen').then((m) => m.ChatScreen));
