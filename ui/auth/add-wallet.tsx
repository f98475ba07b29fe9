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
      onDone={() => {
        router.replace('/(tabs)/wallet');
        // The new wallet is active: every screen loads again for it and its addresses register.
        bumpSession();
      }}
      onCancel={() => router.back()}
    />
  );
}
