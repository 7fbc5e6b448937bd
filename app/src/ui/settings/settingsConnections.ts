import type { AppController } from '../../core/controller/appController';

export interface ConnectionRow {
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** The rows of linked accounts above the AI model; music adds its rows here. */
export function settingsConnections(controller: AppController): ConnectionRow[] {
  void controller;
  return [];
}
