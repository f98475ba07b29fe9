// The biometric check shared by quick unlock and the app lock. Its texts pass through the
// translation lookup, which the shell hands in at start (`setBiometricTranslator`).
import { platform } from '../platform/index';

let translate: (text: string) => string = (text) => text;

/** Sets the lookup that turns the prompt's English texts into the interface language. */
export function setBiometricTranslator(t: (text: string) => string): void {
  translate = t;
}

/** The device has biometric hardware and at least one enrolled biometric; false on any failure. */
export async function hasBiometrics(): Promise<boolean> {
  try {
    const bio = platform().biometrics;
    return (await bio.hasHardware()) && (await bio.isEnrolled());
  } catch {
    return false;
  }
}

/** Shows the biometric prompt; true only if the owner authenticated. */
export async function tryBiometric(reason = 'Unlock ZORVA'): Promise<boolean> {
  try {
    return (
      (await platform().biometrics.authenticate({ promptMessage: translate(reason), fallbackLabel: translate('Use PIN') })) === true
    );
  } catch {
    return false;
  }
}
