// What "Add a friend" says before and after it asks the service. Input that looks like a wallet
// address is checked here first (a missing character, a typo in an EIP-55 address, one's own
// address), so the user hears what is wrong at once; anything else may be a user name and goes to
// the service, whose refusals are turned into sentences by their codes.
import { failureKind, ServiceError } from '../api/service-error';
import { isValidRecipient } from '../chains/validators';
import { errorText } from '../shell/error-text';
import { NOT_SIGNED_IN } from './sealing';

export const ENTER_FRIEND = 'Enter a wallet address or a username.';
export const NOT_FOUND = 'Not found — ask them to open ZORVA first.';
export const EVM_SHAPE = 'An EVM address is 0x followed by 40 characters (0–9, a–f). Check that none is missing or extra.';
export const EVM_CHECKSUM = 'This address has a typo: its capital letters do not match the address. Copy it again.';
export const NOT_AN_ADDRESS = 'That is not a wallet address. Check it, or enter a username.';
export const OWN_ADDRESS = 'That is your own address. Enter a friend’s address or username.';
export const TRY_LATER = 'Could not reach ZORVA. Check your connection and try again.';
export const TOO_MANY_TRIES = 'Too many tries. Wait a moment, then try again.';

/** Base58 longer than any user name (at most 32 characters): only a Solana or Tron address. */
const LONG_BASE58 = /^[1-9A-HJ-NP-Za-km-z]{33,44}$/;

const sameAddress = (a: string, b: string): boolean => (a.startsWith('0x') ? a.toLowerCase() === b.toLowerCase() : a === b);

/**
 * The sentence for an input "Add" must not send (English, to be translated), or null when it goes
 * to the service. `own` are the user's own addresses.
 */
export function friendQueryProblem(text: string, own: readonly string[]): string | null {
  const q = text.trim();
  if (!q) return ENTER_FRIEND;
  let address = false;
  if (/^0x/i.test(q)) {
    if (!/^0x[0-9a-fA-F]{40}$/.test(q)) return EVM_SHAPE;
    if (!isValidRecipient('evm', q)) return EVM_CHECKSUM;
    address = true;
  } else if (LONG_BASE58.test(q)) {
    if (!isValidRecipient('solana', q) && !isValidRecipient('tron', q)) return NOT_AN_ADDRESS;
    address = true;
  }
  if (address && own.some((mine) => mine && sameAddress(mine, q))) return OWN_ADDRESS;
  return null;
}

/** The sentence for a failed addition (English, to be translated), decided by the refusal's code. */
export function addFriendRefusal(err: unknown): string {
  if (err instanceof ServiceError) {
    switch (err.code) {
      case 'user_not_found':
      case 'not_found':
        return NOT_FOUND;
      case 'cannot_add_self':
        return OWN_ADDRESS;
      case 'bad_request':
        return NOT_AN_ADDRESS;
      case 'rate_limited':
        return TOO_MANY_TRIES;
    }
  }
  const kind = failureKind(err);
  if (kind === 'later') return TRY_LATER;
  if (kind === 'signed_out') return NOT_SIGNED_IN;
  return (err instanceof ServiceError ? err.text : errorText(err)) || 'Failed';
}
