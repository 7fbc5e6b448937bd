/** What a write refused by the account's storage limit answers. */
export function quotaMessage(quotaBytes: number): string {
  const [unit, size] = quotaBytes >= 1024 ** 3 ? ['GB', 1024 ** 3] : quotaBytes >= 1024 ** 2 ? ['MB', 1024 ** 2] : ['KB', 1024];
  const shown = `${Number((quotaBytes / size).toFixed(1))} ${unit}`;
  return `Your account has reached its ${shown} storage limit. Delete some files or notes to make room.`;
}
