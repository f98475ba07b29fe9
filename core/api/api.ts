// `api`: the one client of the makers' service, one operation per endpoint, each yielding its
// answer decoded into a typed record (records-wallet.ts, records-chat.ts). Operations fail with
// the transport's error, the cancellation error of their time limit, a ServiceError ("<status>
// <body>", service-error.ts) for a status outside 200-299, the JSON parser's error, or "Invalid <record> from service: <member>"
// for an answer of the wrong shape; nothing is retried or caught.
import { chatEndpoints } from './chat-endpoints';
import { mediaUrl, uploadMedia } from './media';
import { walletEndpoints } from './wallet-endpoints';

export const api = {
  ...walletEndpoints,
  ...chatEndpoints,
  uploadMedia,
  mediaUrl,
};

export type Api = typeof api;
