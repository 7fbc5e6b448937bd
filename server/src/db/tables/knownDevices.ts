/** A device an account has signed in from. */
export interface KnownDeviceTable {
  user_id: string;
  /** SHA-256 of the app's device key, hex: the key itself is a secret of the device. */
  device_hash: string;
  last_sign_in_at: string;
}
