/** Work that must finish before the page reloads itself, such as writing an open editor's draft. */
const pending = new Set<() => Promise<void>>();

/** Registers `flush`; the returned function removes it. */
export function onBeforeReload(flush: () => Promise<void>): () => void {
  pending.add(flush);
  return () => pending.delete(flush);
}

/** Runs every registered flush; one that fails does not hold up the others. */
export async function flushBeforeReload(): Promise<void> {
  await Promise.allSettled([...pending].map((flush) => flush()));
}
