// The biometric prompt on expo-local-authentication. The owner may fall back to the device PIN;
// the fallback label is shown where the system lets an app name it.
import * as LocalAuthentication from 'expo-local-authentication';
import type { Biometrics } from '../../core/platform/ports';

export const deviceBiometrics: Biometrics = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  async authenticate({ promptMessage, fallbackLabel }) {
    const result = await LocalAuthentication.authenticateAsync(
      fallbackLabel === undefined ? { promptMessage } : { promptMessage, fallbackLabel },
    );
    return result.success;
  },
};
