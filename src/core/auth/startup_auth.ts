import type { DeviceAuth } from '../../platform/device_auth';
import { debugLog, describeError } from '../utils/debug_log';

export const STARTUP_AUTH_REASON = 'Enter phone screen lock pattern, PIN, password or fingerprint';

/**
 * The dashboard's first prompt: true when the user passed it or the phone has no lock at all
 * (such a phone is not locked by the app); false when it was cancelled, failed or raised.
 */
export async function authenticateAtStart(deviceAuth: DeviceAuth): Promise<boolean> {
  try {
    if (!(await deviceAuth.canCheckBiometrics()) && !(await deviceAuth.isDeviceSupported())) return true;
    return await deviceAuth.authenticate(STARTUP_AUTH_REASON);
  } catch (err) {
    debugLog(`Authentication error: ${describeError(err)}`);
    return false;
  }
}
