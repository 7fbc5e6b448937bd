export interface WebPushSubscriptionTable {
  /** The push service's address for this browser; unique to it. */
  endpoint: string;
  user_id: string;
  /** The session that subscribed; the row goes with it. */
  session_token_hash: string;
  /** The app's own id of the device, so a new subscription replaces the device's old one. */
  device_id: string;
  /** The browser's public key (P-256, base64url) and auth secret the payload is encrypted for. */
  p256dh: string;
  auth: string;
  updated_at: string;
}

export interface WebPushReminderTable {
  user_id: string;
  device_id: string;
  task_id: string;
  /** ISO time, UTC. */
  fire_at: string;
  title: string;
  state: 'pending' | 'shown' | 'sent';
}
