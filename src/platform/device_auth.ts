/**
 * The phone's own user authentication: biometrics or the screen lock (PIN, pattern, password).
 */
export interface DeviceAuth {
  /** Whether the device can check biometrics. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device can authenticate its user at all (biometrics or a secure screen lock). */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the system's authentication prompt. True when the user was verified, false when the
   * prompt was cancelled or the verification failed; raises on a platform error.
   */
  authenticate(reason: string): Promise<boolean>;
  /**
   * Whether this device may replace its credential now (its owner just proved themselves some
   * other way), for a phone that lost the one it had.
   */
  canRegisterAnew?(): boolean;
  /** Replaces the device's credential by a new one; true when the user was verified. */
  registerAnew?(): Promise<boolean>;
}
