/** Links into the app ("veravuvo://..."), such as the one Spotify's sign-in sends back. */
export interface AppLinks {
  /** The link that launched the app, if any; answered once, so a reload does not replay it. */
  takeLaunchLink(): Promise<string | null>;
  /** Each link that arrives while the app runs; returns the unsubscribe. */
  onLink(listener: (link: string) => void): () => void;
}
