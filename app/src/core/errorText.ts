/** An error as a screen shows it: its message alone. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error as a log line carries it: its name and message. */
export function errorLogText(error: unknown): string {
  return String(error);
}
