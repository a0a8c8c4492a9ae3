import type { DeviceAuth } from '../../platform/device_auth';
import { browserDeviceAuth } from '../../platform/device_auth_client';
import { debugLog, describeError } from '../utils/debug_log';

export const DASHBOARD_AUTH_REASON = 'Please authenticate to access the dashboard';

/** The app lock's way to the phone's own authentication; platform errors end as a logged false. */
export class LocalAuthService {
  constructor(private readonly deviceAuth: DeviceAuth = browserDeviceAuth()) {}

  async checkBiometrics(): Promise<boolean> {
    try {
      return await this.deviceAuth.canCheckBiometrics();
    } catch (err) {
      debugLog(`Error checking biometrics: ${describeError(err)}`);
      return false;
    }
  }

  /** Lockable: biometrics, or a PIN, pattern or password screen lock. Raises on a platform error. */
  async isLockable(): Promise<boolean> {
    return (await this.checkBiometrics()) || (await this.deviceAuth.isDeviceSupported());
  }

  async authenticate(): Promise<boolean> {
    try {
      if (!(await this.isLockable())) return false;
      return await this.deviceAuth.authenticate(DASHBOARD_AUTH_REASON);
    } catch (err) {
      debugLog(`Authentication error: ${describeError(err)}`);
      return false;
    }
  }

  /** Whether a lost credential may be replaced now (the page presented the access token). */
  canRegisterAnew(): boolean {
    return this.deviceAuth.canRegisterAnew?.() ?? false;
  }

  /** Replaces a lost credential; false when the user was not verified or the server refused. */
  async registerAnew(): Promise<boolean> {
    try {
      return (await this.deviceAuth.registerAnew?.()) ?? false;
    } catch (err) {
      debugLog(`Authentication error: ${describeError(err)}`);
      return false;
    }
  }
}
