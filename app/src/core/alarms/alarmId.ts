import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The background alarm id of a task: the same task always gets the same id, 0 to 999,999,999. */
export function alarmIdForTask(taskId: string): number {
  const digest = bytesToHex(md5(new TextEncoder().encode(taskId)));
  return Number.parseInt(digest.slice(0, 8), 16) % 1_000_000_000;
}
