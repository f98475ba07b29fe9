// Quick unlock on the password page, with the app lock's owner check: while the app lock is on,
// a vault opened without the password ("instant" or "bio") is confirmed with the owner's
// biometrics or PIN before the main screens open; a refusal closes the vault again. A biometric
// quick unlock already was that check (the app lock asks biometrics wherever the device has them),
// so it is not asked a second time.

export interface QuickUnlockDeps {
  /** `instantUnlock` or `fastUnlock`: true when the vault is open. */
  unlock(): Promise<boolean>;
  /** True when `unlock` itself passed the biometric prompt (`fastUnlock`). */
  biometric?: boolean;
  /** The owner's confirmation; true at once while the app lock is off. */
  requireAuth(reason: string): Promise<boolean>;
  /** Forgets the password and the plaintext. */
  lockVault(): void;
  /** Starts the sign-in in the background. */
  signInLater(): void;
}

/** True when the flow may go on to the main screens. Never raises: a failure is a plain "no". */
export async function quickUnlock(d: QuickUnlockDeps): Promise<boolean> {
  let opened = false;
  try {
    opened = await d.unlock();
    if (!opened) return false;
    if (!d.biometric && !(await d.requireAuth('Unlock ZORVA'))) {
      d.lockVault();
      return false;
    }
  } catch {
    if (opened) d.lockVault();
    return false;
  }
  d.signInLater();
  return true;
}
