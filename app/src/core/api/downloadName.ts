/** Keeps letters, digits, ".", "_", space and "-"; anything else becomes "_". */
export function safeDownloadName(name: string): string {
  return name.replace(/[^A-Za-z0-9._ -]/g, '_');
}

/**
 * The name a downloaded attachment is saved under in the documents folder.
 * The backend's id goes through the same rule as the name, so an id such
 * as "../x" cannot point outside the folder.
 */
export function downloadFileName(remoteId: string, name: string): string {
  return `${safeDownloadName(remoteId)}-${safeDownloadName(name)}`;
}
