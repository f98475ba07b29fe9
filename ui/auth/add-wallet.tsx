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
        // Back to the tab group already below this route (a replace would stack a second one),
        // then the stack is rebuilt: the new wallet is active, so every screen loads again for it.
        router.dismissTo('/(tabs)/wallet');
        bumpSession();
      }}
      onCancel={() => router.back()}
    />
  );
}
