// The biometric check shared by quick unlock and the app lock. Its texts pass through the vault
// engine's lookup (the interface language, unless start-up handed in another), so the prompt
// speaks the language of the screens.
import { vaultState } from './vault-state';

/** The device has biometric hardware and at least one enrolled biometric; false on any failure. */
export async function hasBiometrics(): Promise<boolean> {
  try {
    const bio = vaultState().ports.biometrics;
    return (await bio.hasHardware()) && (await bio.isEnrolled());
  } catch {
    return false;
  }
}

/** Shows the biometric prompt; true only if the owner authenticated. */
export async function tryBiometric(reason = 'Unlock ZORVA'): Promise<boolean> {
  try {
    const { biometrics, translate } = vaultState().ports;
    return (await biometrics.authenticate({ promptMessage: translate(reason), fallbackLabel: translate('Use PIN') })) === true;
  } catch {
    return false;
  }
}
