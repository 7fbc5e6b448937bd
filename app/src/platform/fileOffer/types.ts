/** Hands a finished file of the app to the student: the share sheet on the phone, a download in a browser. */
export interface FileOffer {
  /** `path` is a file in the app's storage; `fileName` the name the student sees. */
  offer(path: string, fileName: string, mimeType: string): Promise<void>;
}
