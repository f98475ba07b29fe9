// `AddWallet` ("/add-wallet"): the onboarding flow in mode "add" over the open vault.
import { useRouter } from 'expo-router';
import { useLock } from '../shared/session';
import { AuthFlow } from './auth-flow';

export function AddWallet() {
  const router = useRouter();
  const { bumpSession } = useLock();
  return (
    <AuthFlow
      mode="add"
      vaultExists
      // The new wallet is active: the stack is rebuilt on the wallet tab (this route replaced by
      // it), so every screen loads again for the new wallet and its addresses register.
      onDone={bumpSession}
      onCancel={() => router.back()}
    />
  );
}
