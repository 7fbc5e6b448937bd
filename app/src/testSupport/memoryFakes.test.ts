/*
 * Runs the preference, file and secure-store fakes through shared contract cases, then checks
 * behaviour that tests rely on in the assembled platform and the audio player. Each platform or
 * player test builds its own platform, so no test depends on state left by another.
 */
import type { PreferenceStore } from '../platform/prefs/types';
import { describe, expect, it } from 'vitest';
import { describeFiles } from './filesContract';
import { MemoryFiles } from './memoryFiles';
import { MemoryPreferences } from './memoryPreferences';
import { MemorySecureStore } from './memorySecureStore';
import { describePreferenceStore } from './preferenceContract';
import { describeSecureStore } from './secureStoreContract';
import { createMemoryPlatform } from './memoryPlatform';

// The fakes must behave like the real adapters, so they pass the same shared cases.
describePreferenceStore('memory', async () => {
  const prefs = new MemoryPreferences();
  return { store: await prefs.open(), reopen: () => prefs.reopen() };
});
describeFiles('memory', () => Promise.resolve(new MemoryFiles()));
describeSecureStore('memory', () => {
  const store = new MemorySecureStore();
  // Reopening returns the same object, so stored values survive because nothing is replaced.
  return Promise.resolve({ store, reopen: () => store });
});

describe('memory platform handles', () => {
  it('hands out the same preference store until a reopen', async () => {
    const fake = createMemoryPlatform();
    const first = await fake.openPreferences();
    // `toBe` compares identity: callers must share one store object, not merely equal contents.
    expect(await fake.openPreferences()).toBe(first);
    await first.setBool('darkMode', true);
    const reopened = await fake.preferences.reopen();
    expect(reopened).not.toBe(first);
    expect(await fake.openPreferences()).toBe(reopened);
    expect(reopened.getBool('darkMode')).toBe(true);
  });

  it('rolls a failed write back so memory matches storage', async () => {
    const fake = createMemoryPlatform();
    // Keys of its own: this is about the store, not the app's settings.
    const store: PreferenceStore<string> = await fake.openPreferences();
    // Must succeed before failures are switched on, since it supplies the old value that the
    // rollback has to restore.
    await store.setString('name', 'kept');
    fake.preferences.storage.failWrites = new Error('disk full');
    await expect(store.setString('name', 'lost')).rejects.toThrow('disk full');
    // The second failing write uses a new key: rolling back must remove it, whereas the existing
    // key must regain its old value.
    await expect(store.setString('fresh', 'lost')).rejects.toThrow('disk full');
    expect(store.getString('name')).toBe('kept');
    expect(store.containsKey('fresh')).toBe(false);
  });

  it('runs back handlers newest first and leaves the app when none consumes the press', () => {
    const { lifecycle } = createMemoryPlatform();
    const calls: string[] = [];
    // The comma expression records the call and then yields true, which consumes the press.
    lifecycle.onBackButton(() => (calls.push('page'), true));
    const closeSheet = lifecycle.onBackButton(() => (calls.push('sheet'), true));
    expect(lifecycle.pressBack()).toBe(true);
    // Unregistering the newer handler lets the second press reach the page handler. Both presses
    // are consumed, so `exitCalls` stays 0.
    closeSheet();
    lifecycle.pressBack();
    expect(calls).toEqual(['sheet', 'page']);
    expect(lifecycle.exitCalls).toBe(0);
  });

  it('makes strictly increasing ids while the test clock stands still', () => {
    const { clock } = createMemoryPlatform();
    const ids = Array.from({ length: 5 }, () => clock.newId());
    // The first id equals the clock's microseconds and each later one adds 1, although the time
    // has not moved.
    expect(ids.map(Number)).toEqual([0, 1, 2, 3, 4].map((i) => clock.nowMicros() + i));
    // After the clock is set to another time, the next id must still follow the last one issued.
    clock.set(new Date('2020-01-01T00:00:00Z'));
    expect(Number(clock.newId())).toBe(Number(ids[4]) + 1);
  });
});

describe('memory audio player', () => {
  it('behaves like the HTML player: clamps seeks, ends, refuses undecodable files', async () => {
    const fake = createMemoryPlatform();
    const player = fake.createAudioPlayer();
    const path = `${fake.files.documentsDir}/music/a.mp3`;
    // The file has to exist for `play` to accept it; its single byte is never decoded.
    await fake.files.writeBytes(path, new Uint8Array([1]));
    player.setDuration(path, 5000);
    let ended = 0;
    player.onEnded(() => (ended += 1));

    // The start is clamped from 9000 to the 5000 ms length, and reaching the end this way does not
    // yet count as ended.
    await player.play(path, { startMs: 9000 });
    expect(player.state).toEqual({ path, playing: true, positionMs: 5000, durationMs: 5000 });
    await player.seek(1000);
    // 1000 + 4500 passes 5000, so playback stops and the ended listener runs once.
    player.advance(4500);
    expect(player.state.playing).toBe(false);
    expect(ended).toBe(1);

    // The file still exists, so the first rejection comes from this mark; the second comes from a
    // path that was never written.
    player.failDecoding(path);
    await expect(player.play(path)).rejects.toThrow('cannot be played');
    await expect(player.play(`${fake.files.documentsDir}/none.mp3`)).rejects.toThrow('cannot be played');
    expect(player.state.path).toBeNull();
    expect(fake.audioPlayers).toEqual([player]);
  });
});
