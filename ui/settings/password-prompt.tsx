// The wallet-password prompt of the settings list: a secret is shown only to someone who knows the
// password when no app lock guards the phone. `askWalletPassword` opens it; `PasswordPromptHost`
// draws it and is mounted by the settings screen. The typed text lives only in the prompt.
import { t } from '../../core/shell/i18n';
import { SecretPromptHost, SecretRequests } from '../shared/secret-prompt';
import { useLang } from '../shared/use-lang';

const passwordRequests = new SecretRequests();

/** Asks for the wallet password; null when the prompt was cancelled or replaced. */
export function askWalletPassword(reason: string): Promise<string | null> {
  return passwordRequests.ask(reason);
}

/** Unmounted with its screen (a lock): an open prompt then counts as cancelled. */
export function PasswordPromptHost() {
  useLang();
  return <SecretPromptHost requests={passwordRequests} kind="password" placeholder={t('Wallet password')} testID="password-prompt" />;
}
