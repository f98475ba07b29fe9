// The owner's confirmation before funds leave the wallet. While the app lock is off it answers
// true at once; with biometrics the biometric prompt decides; otherwise a PIN prompt, drawn by
// `PinPromptHost` at the root, asks for the app PIN.
import { authenticateOwner } from '../../core/vault/app-lock';
import { t } from '../../core/shell/i18n';
import { SecretPromptHost, SecretRequests } from '../shared/secret-prompt';
import { useLang } from '../shared/use-lang';

const pinRequests = new SecretRequests();

/**
 * Closes an open PIN prompt as cancelled. The lock calls it: a confirmation asked for in the
 * session that ended must not stay over the password page, nor let that session's payment go on.
 */
export function cancelPinPrompt(): void {
  pinRequests.cancel();
}

/** True when the owner confirmed (or the app lock is off); false when refused or cancelled. */
export function requireAuth(reason = 'Confirm'): Promise<boolean> {
  return authenticateOwner(reason, (why) => pinRequests.ask(why));
}

/** The PIN prompt of `requireAuth`; mounted once by the root. */
export function PinPromptHost() {
  useLang();
  return <SecretPromptHost requests={pinRequests} kind="pin" placeholder={t('Current PIN')} testID="pin-prompt" />;
}
