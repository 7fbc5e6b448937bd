import { platform } from '../../platform';
import type { AudioPlayer } from '../../platform/audioPlayer/types';
import type { PickedDocument } from '../device/platformFiles';
import { DateTime } from '../dateTime';
import { debugLog } from '../debugLog';
import { NotificationService } from '../notifications/notificationService';
import { MusicTrack, type JsonObject } from '../records';
import type { PlaybackSource } from './playbackSource';
import type { SpotifyService } from './spotifyService';

/** The controller's part that playback reads and changes. */
export interface PlaybackHost {
  /** Replaced as a whole on every change, never changed in place. */
  music: MusicTrack[];
  nowPlayingName: string | null;
  nowPlayingUri: string | null;
  playbackSource: PlaybackSource | null;
  spotifyPlaying: boolean;
  readonly player: AudioPlayer;
  notifyListeners(): void;
  _saveCollection(key: 'music', items: readonly JsonObject[]): Promise<void>;
}

/** Everything outside these characters becomes "_" in an imported file's name. */
export function safeMusicFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._ -]/g, '_');
}

/** Waits for the Spotify app to switch tracks before asking what it plays. */
const trackSwitchWaitMs = 450;

const ignore = () => undefined;

function withoutId(list: readonly MusicTrack[], id: string): MusicTrack[] {
  return list.filter((item) => item.id !== id);
}

/** The controller's music operations: one now-playing state over the library's files and Spotify. */
export class MusicPlayback {
  constructor(
    private readonly host: PlaybackHost,
    private readonly spotify: SpotifyService,
  ) {}

  /**
   * Copies a picked audio file into the library and answers the new track.
   * A file the device cannot decode is refused with a clear error and nothing
   * is copied; any other failure adds nothing and answers null.
   */
  async importMusicFromPicked(doc: PickedDocument): Promise<MusicTrack | null> {
    await this.host.player.probe(doc.path);
    const { files, clock } = platform();
    let target: string | null = null;
    let track: MusicTrack | null = null;
    try {
      const dir = `${files.documentsDir}/music`;
      await files.mkdir(dir);
      target = await this.freeTarget(dir, safeMusicFileName(doc.name));
      await files.copy(doc.path, target);
      track = new MusicTrack({
        id: clock.newId(),
        name: doc.name,
        filePath: target,
        mimeType: doc.mimeType,
        size: doc.size,
        createdAt: DateTime.now(),
      });
      this.host.music = [track, ...withoutId(this.host.music, track.id)];
      await this.saveLibrary();
      this.host.notifyListeners();
      return track;
    } catch (error) {
      debugLog('Could not import music ' + doc.name + ': ' + String(error));
      // What was not stored must not show, nor leave its copy behind.
      if (track) this.host.music = withoutId(this.host.music, track.id);
      if (target) await files.delete(target).catch(ignore);
      return null;
    }
  }

  /** Removes the track and then its file; a track that plays goes on playing. */
  async deleteMusic(id: string): Promise<void> {
    const music = this.host.music;
    const index = music.findIndex((item) => item.id === id);
    if (index === -1) throw new Error('Not found');
    const track = music[index];
    this.host.music = withoutId(music, id);
    try {
      await this.saveLibrary();
    } catch (error) {
      // The stored library still lists it, so it stays, file and all.
      const now = withoutId(this.host.music, id);
      this.host.music = [...now.slice(0, index), track, ...now.slice(index)];
      throw error;
    }
    const files = platform().files;
    try {
      if (track.filePath && (await files.exists(track.filePath))) await files.delete(track.filePath);
    } catch {
      // The entry is gone; a stray file is harmless.
    }
    this.host.notifyListeners();
  }

  /** The lock screen's and headset's media keys steer the library's playback like the bar does. */
  followMediaKeys(player: AudioPlayer): void {
    player.onRemoteCommand((command) => {
      const run =
        command === 'next'
          ? this.skipPlayback(1)
          : command === 'previous'
            ? this.skipPlayback(-1)
            : (command === 'play') !== player.state.playing
              ? this.toggleAudio()
              : Promise.resolve();
      run.catch((error: unknown) => debugLog('Media key failed: ' + String(error)));
    });
  }

  async playLocalTrack(name: string, filePath: string): Promise<void> {
    const host = this.host;
    if (host.playbackSource === 'spotify') await this.spotify.pause().catch(ignore);
    // Loading plays at once; a file that cannot be loaded leaves the now-playing state as it was.
    await host.player.play(filePath, { info: { title: name } });
    host.nowPlayingName = name;
    host.nowPlayingUri = filePath;
    host.playbackSource = 'local';
    host.spotifyPlaying = false;
    host.notifyListeners();
    await NotificationService.showNotification(name, 'Now playing').catch(ignore);
  }

  async playSpotifyTrack(name: string, uri: string): Promise<void> {
    const host = this.host;
    if (host.player.state.playing) await host.player.pause();
    if (!(await this.spotify.connect())) throw new Error('Spotify remote is not connected.');
    await this.spotify.playUri(uri);
    host.nowPlayingName = name;
    host.nowPlayingUri = uri;
    host.playbackSource = 'spotify';
    host.spotifyPlaying = true;
    host.notifyListeners();
    await NotificationService.showNotification(name, 'Now playing on Spotify').catch(ignore);
  }

  async toggleAudio(): Promise<void> {
    const host = this.host;
    if (host.playbackSource === 'spotify') {
      if (!(await this.spotify.connect())) return;
      if (host.spotifyPlaying) {
        await this.spotify.pause();
        host.spotifyPlaying = false;
      } else {
        await this.spotify.resume();
        host.spotifyPlaying = true;
      }
    } else if (host.player.state.playing) {
      await host.player.pause();
    } else {
      await host.player.resume();
    }
    host.notifyListeners();
  }

  async seekAudio(deltaMs: number): Promise<void> {
    const host = this.host;
    if (host.playbackSource === 'spotify') {
      if (await this.spotify.connect()) await this.spotify.seekRelative(Math.trunc(deltaMs));
      return;
    }
    const { positionMs, durationMs } = host.player.state;
    // A length not known yet counts as zero, so the seek lands at the start.
    const target = Math.min(Math.max(0, positionMs + deltaMs), durationMs ?? 0);
    await host.player.seek(target);
  }

  async skipPlayback(direction: -1 | 1): Promise<void> {
    const host = this.host;
    if (host.playbackSource === 'spotify') {
      if (!(await this.spotify.connect())) return;
      if (direction < 0) await this.spotify.skipPrevious();
      else await this.spotify.skipNext();
      await this._refreshSpotifyTrackName();
      return;
    }
    const count = host.music.length;
    if (count === 0) return;
    const current = host.music.findIndex((track) => track.filePath === host.nowPlayingUri);
    const target = current === -1 ? direction : current + direction;
    const next = host.music[((target % count) + count) % count];
    await this.playLocalTrack(next.name, next.filePath);
  }

  async stopPlayback(notify = true): Promise<void> {
    const host = this.host;
    if (host.playbackSource === 'spotify' || host.spotifyPlaying) await this.spotify.pause().catch(ignore);
    await host.player.stop().catch(ignore);
    host.nowPlayingName = null;
    host.nowPlayingUri = null;
    host.playbackSource = null;
    host.spotifyPlaying = false;
    if (notify) host.notifyListeners();
  }

  async _refreshSpotifyTrackName(): Promise<void> {
    const host = this.host;
    try {
      await new Promise((resolve) => setTimeout(resolve, trackSwitchWaitMs));
      const state = await this.spotify.getPlayerState();
      const track = state?.track;
      if (track && track.name !== '') {
        host.nowPlayingName = track.name;
        host.nowPlayingUri = track.uri ?? host.nowPlayingUri;
      }
      host.spotifyPlaying = state !== null && !state.isPaused;
      host.notifyListeners();
    } catch {
      // The name read-back is a courtesy.
    }
  }

  private saveLibrary(): Promise<void> {
    return this.host._saveCollection(
      'music',
      this.host.music.map((track) => track.toJson()),
    );
  }

  /** The copy's path: the time in milliseconds and the safe name, moved on a millisecond while taken. */
  private async freeTarget(dir: string, safeName: string): Promise<string> {
    const files = platform().files;
    let ms = Math.floor(platform().clock.nowMicros() / 1000);
    while (await files.exists(`${dir}/${ms}-${safeName}`)) ms += 1;
    return `${dir}/${ms}-${safeName}`;
  }
}
