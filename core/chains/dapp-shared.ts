// What the EVM and the Solana sides of the provider bridge share: the failure with the code a
// page's client acts on, how a message to sign is shown, and the two texts no page may have signed.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { base58, base64, base64nopad, base64url, base64urlnopad } from '@scure/base';
import { CHAT_KEY_TEXT_REFUSED, isChatKeyText } from '../chat/key-text';
import { decodeUtf8Strict, encodeUtf8 } from '../shell/utf8';
import { isSignInChallenge, SIGN_IN_REFUSED } from './sign-in';

export const USER_REJECTED = 'User rejected the request.';

/** The EIP-1193 / EIP-3326 / JSON-RPC codes the bridge answers with. */
export const ERROR_CODES = {
  userRejected: 4001,
  unauthorized: 4100,
  unsupportedMethod: 4200,
  disconnected: 4900,
  chainDisconnected: 4901,
  unknownChain: 4902,
  invalidParams: -32602,
  internal: -32603,
  resourceUnavailable: -32002,
} as const;

/** A failure of a request with the code the page's provider raises. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** The families a site is connected for; a stored grant without one is an EVM grant. */
export type SiteFamily = 'evm' | 'solana';

/** The sites the owner connected, per family (core/chains/dapp-permissions.ts in the app). */
export interface BridgeSites {
  granted(host: string, address: string, family?: SiteFamily): Promise<boolean>;
  grant(host: string, address: string, family?: SiteFamily): Promise<void>;
  revoke(host: string, family?: SiteFamily): Promise<void>;
}

export const invalidParams = (message: string) => new BridgeError(message, ERROR_CODES.invalidParams);
export const userRejected = () => new BridgeError(USER_REJECTED, ERROR_CODES.userRejected);

/** How a message is shown: readable UTF-8 as text, anything else as hex. */
export function displayMessage(bytes: Uint8Array): { message: string; isHex: boolean } {
  try {
    const text = decodeUtf8Strict(bytes);
    // eslint-disable-next-line no-control-regex
    if (!/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) return { message: text, isHex: false };
  } catch {
    // not UTF-8
  }
  return { message: '0x' + bytesToHex(bytes), isHex: true };
}

function utf16(bytes: Uint8Array, littleEndian: boolean): Uint8Array | null {
  if (bytes.length < 2 || bytes.length % 2) return null;
  let text = '';
  for (let i = 0; i < bytes.length; i += 2) {
    text += String.fromCharCode(littleEndian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!);
  }
  return encodeUtf8(text);
}

const BASE58_LIMIT = 2048;

/** The bytes a text would stand for in the encodings pages use for bytes: hex, Base64, Base58. */
function decodedTexts(bytes: Uint8Array): Uint8Array[] {
  let text: string;
  try {
    text = decodeUtf8Strict(bytes).trim();
  } catch {
    return [];
  }
  const out: Uint8Array[] = [];
  const hex = /^(0x)?((?:[0-9a-fA-F]{2})+)$/.exec(text);
  if (hex) out.push(hexToBytes(hex[2]!));
  // Base58 decoding takes time square in the length; a challenge in Base58 is well under this.
  const coders =
    text.length <= BASE58_LIMIT
      ? [base64, base64nopad, base64url, base64urlnopad, base58]
      : [base64, base64nopad, base64url, base64urlnopad];
  for (const coder of coders) {
    try {
      out.push(coder.decode(text));
    } catch {
      // not this encoding
    }
  }
  return out;
}

/**
 * The refusal of a message that is, in any encoding a page might wrap it in (the bytes
 * themselves, UTF-16, hex, Base64 or Base58 text of them), the chat key text, whose signature is
 * the seed of the chat key pair, or a sign-in challenge of the service, whose signature is worth a
 * session token of the owner's account. Null for any other message.
 */
export function protectedMessageRefusal(bytes: Uint8Array): BridgeError | null {
  const readings = [bytes, utf16(bytes, true), utf16(bytes, false), ...decodedTexts(bytes)].filter((b): b is Uint8Array => b !== null);
  if (readings.some((b) => isChatKeyText(b))) return new BridgeError(CHAT_KEY_TEXT_REFUSED, ERROR_CODES.unauthorized);
  if (readings.some((b) => isSignInChallenge(b))) return new BridgeError(SIGN_IN_REFUSED, ERROR_CODES.unauthorized);
  return null;
}
