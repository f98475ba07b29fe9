// The text whose wallet signature is the seed of the chat key pair. Anyone holding that signature
// holds the chat secret key, so the wallet signs it only for the chat itself: a web page asking for
// it (as text or as its hex bytes) is refused.
import { hexToBytes } from '@noble/hashes/utils.js';

/** Signed as an EIP-191 personal message to derive the chat key pair. */
export const CHAT_KEY_TEXT = 'XBG-X8K-ait-k8';

/** Why a page's request to sign the key text is refused. */
export const CHAT_KEY_TEXT_REFUSED = 'This message would reveal your chat key and is never signed for a web page';

const KEY_BYTES = Uint8Array.from(CHAT_KEY_TEXT, (c) => c.charCodeAt(0));
const HEX = /^0x([0-9a-fA-F]{2})*$/;

/**
 * True when a message to sign is the key text: the same bytes given directly, or a text that the
 * signer would sign as those bytes (the text itself, or "0x" and its hex digits in either case).
 */
export function isChatKeyText(message: string | Uint8Array): boolean {
  let bytes: Uint8Array;
  if (typeof message !== 'string') bytes = message;
  else if (message === CHAT_KEY_TEXT) return true;
  else if (HEX.test(message) && message.length === 2 + KEY_BYTES.length * 2) bytes = hexToBytes(message.slice(2));
  else return false;
  return bytes.length === KEY_BYTES.length && bytes.every((b, i) => b === KEY_BYTES[i]);
}
