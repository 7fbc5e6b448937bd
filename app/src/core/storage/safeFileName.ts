/**
 * The name a copied file gets in app storage: the suggested name when it is
 * not blank, else the source path's last segment, else "file"; anything but
 * letters, digits, ".", "_" and "-" becomes "_", so the name can never add
 * a folder or leave the one it is put in.
 */
export function safeFileName(sourcePath: string, suggestedName?: string | null): string {
  const suggested = suggestedName?.trim() ?? '';
  const name = suggested !== '' ? suggested : (sourcePath.split('/').pop() ?? '');
  return (name === '' ? 'file' : name).replace(/[^A-Za-z0-9._-]/gu, '_');
}

/** The app-storage folder for one kind of copied file. */
export function appStorageFolder(documentsDir: string, folder: string): string {
  return `${documentsDir}/saved/${folder}`;
}
