/*
 * Builds the account rows of Settings as plain data, leaving navigation and logout to the
 * callbacks handed in.
 */
import type { AppController } from '../../core/controller/appController';
import type { PageBuilder } from '../../core/navigation';
import { screenPage } from '../screens';

export interface ConnectionRow {
  title: string;
  subtitle: string;
  onTap: () => void;
}

interface ConnectionActions {
  open: (page: PageBuilder) => void;
  logoutSpotify: () => void;
}

/** The rows of linked accounts above the AI model. */
export function settingsConnections(controller: AppController, actions: ConnectionActions): ConnectionRow[] {
  const rows: ConnectionRow[] = [
    {
      title: 'Connect Spotify',
      subtitle: 'Authorize without sharing your password',
      onTap: () => actions.open(screenPage('music', 'settings')),
    },
  ];
  // Read once per call, so the rows must be built again after a login or logout for this one to
  // come or go.
  if (controller.spotifyConnected) {
    rows.push({ title: 'Log out Spotify', subtitle: 'Clear the saved Spotify session', onTap: actions.logoutSpotify });
  }
  return rows;
}
