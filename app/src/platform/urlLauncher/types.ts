export interface UrlLauncher {
  /** Opens the address outside the app; answers false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
}
