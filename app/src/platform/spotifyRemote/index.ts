/*
 * Picks the plugin-backed remote on a native platform, otherwise the web one, whose connect
 * answers false.
 */
import { Capacitor } from '@capacitor/core';
import { createCapacitorSpotifyRemote } from './capacitor';
import type { SpotifyRemote } from './types';
import { createWebSpotifyRemote } from './web';

export function createSpotifyRemote(): SpotifyRemote {
  return Capacitor.isNativePlatform() ? createCapacitorSpotifyRemote() : createWebSpotifyRemote();
}
