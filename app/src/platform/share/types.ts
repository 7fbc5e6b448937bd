/** The system's share sheet, which lets another app open a file. */
export interface FileSharer {
  /** False where there is no share sheet for files (the browser). */
  readonly available: boolean;
  /** Offers the file at `path` to the apps that take it; resolves once the sheet has closed. */
  shareFile(path: string, title: string): Promise<void>;
}
