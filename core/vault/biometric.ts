// The biometric check shared by quick unlock and the app lock. Its texts pass through the
// translation lookup, so the prompt speaks the interface language.
import { platform } from '../platform/index';
import { t } from '../shell/i18n';

let translate: (text: string) => string = (text) => t(text);

/** Replaces the lookup for the prompt's texts (start-up may hand in the shell's own). */
export function setBiometricTranslator(lookup: (text: string) => string): void {
  translate = lookup;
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
    return (await platform().biometrics.authenticate({ promptMessage: translate(reason), fallbackLabel: translate('Use PIN') })) === true;
  } catch {
    return false;
  }
}
