import type { AppLinks } from '../platform/appLinks/types';

export class MemoryAppLinks implements AppLinks {
  /** The link the app was "launched" with; taken once. */
  launchLink: string | null = null;
  private readonly listeners = new Set<(link: string) => void>();

  takeLaunchLink(): Promise<string | null> {
    const link = this.launchLink;
    this.launchLink = null;
    return Promise.resolve(link);
  }

  onLink(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A link arrives while the app runs; answers how many listeners heard it. */
  arrive(link: string): number {
    for (const listener of [...this.listeners]) listener(link);
    return this.listeners.size;
  }

  get listening(): boolean {
    return this.listeners.size > 0;
  }
}
