/*
 * Runs the settings, the profile and the PIN lock through a whole controller, with a fake backend
 * and a test device that are new for each test. Changes are checked in up to three places: the
 * controller's fields, the device's stored values and the requests the backend received. A restart
 * builds the next controller from what the device kept, which is how the lock tests tell stored
 * state from state in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../testSupport/fakeBackend';
import { bool, string, TestDevice } from '../../testSupport/testKit';

let backend: FakeBackend;
let kit: TestDevice;

beforeEach(async () => {
  backend = await FakeBackend.start();
  kit = new TestDevice(backend.baseUrl);
});
afterEach(async () => {
  kit.dispose();
  await backend.stop();
});

/**
 * Puts a token for a backend account into the secure store. The tests call it before
 * `kit.started()`, so the controller finds the token when it starts.
 */
function signedIn(): void {
  kit.platform.secureStore.values.set('auth_token', backend.addAccount('ada@example.org', 'secret', 'Ada'));
}

/**
 * Counts pushes since the requests were last cleared, so a test clears them after start-up to
 * count its own alone.
 */
const profilePushes = () => backend.calls().filter((call) => call === 'PUT /api/data/profile').length;

describe('updatePreferences', () => {
  it('changes only what is given, saves it and pushes the profile', async () => {
    signedIn();
    // Sound is stored as false while its default is true, so an update that fell back to defaults
    // for settings not given would show up below.
    kit.seed({ wallpaperImagePath: string('/documents/saved/wallpapers/1-w.png'), soundEnabled: bool(false) });
    const controller = await kit.started();
    backend.clearRequests();

    await controller.updatePreferences({ dark: true });

    expect(controller).toMatchObject({ dark: true, sound: false, notifications: true, noWatermark: true, scale: 1, wallpaperChoice: 'Paper' });
    expect(controller.wallpaperImagePath).toBe('/documents/saved/wallpapers/1-w.png');
    expect(kit.stored('darkMode')).toBe(true);
    expect(profilePushes()).toBe(1);

    // `watermark` is written to `noWatermark` as it is, not inverted: false here gives
    // `noWatermark` false.
    await controller.updatePreferences({ sound: true, notifications: false, watermark: false, wallpaperChoice: 'Night', scale: 1.25 });
    expect(controller).toMatchObject({ dark: true, sound: true, notifications: false, noWatermark: false, wallpaperChoice: 'Night', scale: 1.25 });
  });

  it.each([
    ['a new picture is copied into app storage', false, /^\/documents\/saved\/wallpapers\/\d+-sky\.jpg$/],
    ['clearing wins over a new picture', true, null],
  ])('%s', async (_case, clearWallpaperImage, expected) => {
    await kit.platform.files.writeText('/picked/sky.jpg', 'jpg');
    const controller = await kit.started();
    // The copy is made before the clear flag is looked at, so in the second case the picture is
    // copied and the path still ends as null.
    await controller.updatePreferences({ wallpaperImagePath: '/picked/sky.jpg', clearWallpaperImage });
    if (expected === null) expect(controller.wallpaperImagePath).toBeNull();
    else expect(controller.wallpaperImagePath).toMatch(expected);
  });
});

describe('updateProfile and updateGeminiModel', () => {
  it('keeps the name when the new one is blank, copies the picture, and tells the backend the picked file', async () => {
    signedIn();
    await kit.platform.files.writeText('/picked/me.jpeg', 'face');
    const controller = await kit.started();
    controller.userName = 'Ada';
    backend.clearRequests();

    // Three spaces trim to an empty name, which leaves `userName` alone, while the picture is
    // handled independently of the name.
    await controller.updateProfile('   ', { imagePath: '/picked/me.jpeg' });

    expect(controller.userName).toBe('Ada');
    expect(controller.profileImagePath).toMatch(/^\/documents\/saved\/profile\/\d+-profile-picture$/);
    const patch = backend.requests.find((request) => request.method === 'PATCH')!;
    const form = await new Response(new Uint8Array(patch.body), { headers: { 'content-type': patch.contentType! } }).formData();
    // The upload carries the picked file under its own name and the kept name 'Ada', not the blank
    // text that was passed in.
    expect([form.get('name'), (form.get('avatar') as File).name]).toEqual(['Ada', 'me.jpeg']);
    // The profile object, unlike the upload, holds the path of the copy in app storage.
    expect(backend.items('ada@example.org', 'profile')[0]).toMatchObject({ userName: 'Ada', profileImagePath: controller.profileImagePath });

    await controller.updateProfile('  Ada L. ');
    expect([controller.userName, kit.stored('userName')]).toEqual(['Ada L.', 'Ada L.']);
  });

  it('a refused profile update is silent and the profile is still pushed', async () => {
    signedIn();
    const controller = await kit.started();
    // Answers the direct name update with a 500. `updateProfile` swallows that error and goes on
    // to push the profile, which carries the new name as well.
    backend.replaceNext('PATCH', '/api/me', { status: 500 });
    backend.clearRequests();
    await controller.updateProfile('Bea');
    expect(profilePushes()).toBe(1);
    expect(backend.items('ada@example.org', 'profile')[0]).toMatchObject({ userName: 'Bea' });
  });

  it('a new model goes to the backend client and waits for the next profile push', async () => {
    signedIn();
    const controller = await kit.started();
    backend.clearRequests();
    await controller.updateGeminiModel('gemini-2.5-pro');
    // `updateGeminiModel` saves, which marks the profile dirty, but does not sync; so the mark is
    // still set and no push has gone out.
    expect([controller.api.model, kit.stored('geminiModel'), controller.dirtyResources.has('profile'), profilePushes()]).toEqual([
      'gemini-2.5-pro',
      'gemini-2.5-pro',
      true,
      0,
    ]);
  });
});

describe('app lock', () => {
  it('locks from the next start; only the same four digits unlock it', async () => {
    const controller = await kit.started();
    await controller.configureAppLock(true, { pin: '4821' });
    // Enabling stores the digest and the setting but leaves `locked` as it was, so the user is not
    // shut out of the running app.
    expect(controller.locked).toBe(false);

    const next = await kit.restart();
    expect(next.locked).toBe(true);
    let announcements = 0;
    next.addListener(() => announcements++);
    await expect(next.unlock('1234')).resolves.toBe(false);
    // The PIN is compared as typed; a trailing space is not trimmed and makes it wrong.
    await expect(next.unlock('4821 ')).resolves.toBe(false);
    // Two failures set no wait, so the listeners hear nothing; only an unlock or a started wait is
    // announced.
    expect([next.locked, announcements]).toEqual([true, 0]);
    await expect(next.unlock('4821')).resolves.toBe(true);
    expect([next.locked, announcements]).toEqual([false, 1]);
  });

  it('opens for a PIN an earlier version stored as digits, and then keeps only its digest', async () => {
    kit.seed({ appLockEnabled: { kind: 'bool', value: true } });
    kit.platform.secureStore.values.set('app_pin', '4821');
    const controller = await kit.started();
    expect(controller.locked).toBe(true);
    // A wrong try must not replace the stored digits. The digest is written only after a match,
    // from the PIN that matched.
    await expect(controller.unlock('4822')).resolves.toBe(false);
    await expect(controller.unlock('4821')).resolves.toBe(true);
    expect(kit.platform.secureStore.values.get('app_pin')).toMatch(/^pbkdf2-sha256\$/);
    const next = await kit.restart();
    await expect(next.unlock('4821')).resolves.toBe(true);
  });

  it('after five wrong PINs makes each try wait, longer each time, also across a restart', async () => {
    const controller = await kit.started();
    await controller.configureAppLock(true, { pin: '4821' });
    let next = await kit.restart();
    // Four failures are the most that leave no wait; the fifth, below, starts one of 30 seconds.
    for (let attempt = 1; attempt <= 4; attempt++) await expect(next.unlock('0000')).resolves.toBe(false);
    expect(next.pinRetryWaitMs()).toBe(0);
    let announcements = 0;
    next.addListener(() => announcements++);
    await expect(next.unlock('0000')).resolves.toBe(false);
    expect([next.pinRetryWaitMs(), announcements]).toEqual([30_000, 1]);

    // During the wait even the right PIN is not checked, and a restart does not end the wait.
    await expect(next.unlock('4821')).resolves.toBe(false);
    next = await kit.restart();
    // The fake clock did not move during the restart, so the full 30 seconds remain. The end of
    // the wait is stored as a point in time, not as a remaining length.
    expect(next.pinRetryWaitMs()).toBe(30_000);
    kit.platform.clock.advanceMillis(30_000);
    expect(next.pinRetryWaitMs()).toBe(0);
    // This is the sixth failure that counts, because the right PIN tried during the wait was never
    // checked. The wait doubles to 60 seconds, which also shows that the count outlived both the
    // restart and the end of the first wait.
    await expect(next.unlock('1111')).resolves.toBe(false);
    expect(next.pinRetryWaitMs()).toBe(60_000);

    kit.platform.clock.advanceMillis(60_000);
    await expect(next.unlock('4821')).resolves.toBe(true);
    // A right PIN starts the count again.
    next = await kit.restart();
    // Had the six earlier failures been kept, the first of these tries would already start a wait.
    for (let attempt = 1; attempt <= 4; attempt++) await next.unlock('0000');
    expect(next.pinRetryWaitMs()).toBe(0);
    // Every try derives the slow PIN hash; a loaded machine needs more than the default limit.
  }, 30_000);

  it('switching the lock off forgets the PIN and nothing is locked at the next start', async () => {
    const controller = await kit.started();
    await controller.configureAppLock(true, { pin: '4821' });
    const locked = await kit.restart();
    // Switching off also clears `locked` at once, without the PIN being entered, and deletes the
    // stored digest.
    await locked.configureAppLock(false);
    expect([locked.locked, kit.platform.secureStore.values.has('app_pin')]).toEqual([false, false]);
    const next = await kit.restart();
    expect([next.appLockEnabled, next.locked]).toEqual([false, false]);
    // With no PIN stored there is nothing to match, so even the former PIN answers false.
    await expect(next.unlock('4821')).resolves.toBe(false);
  });

  it('keeps the PIN out of the preference store, the log and every request', async () => {
    signedIn();
    const pin = '4821';
    const controller = await kit.started();
    await controller.configureAppLock(true, { pin });
    await controller.updatePreferences({ dark: true });
    await controller.completeFocus(25);
    const next = await kit.restart();
    // A wrong try comes before the right one, so the stored attempt count and both outcomes of
    // `unlock` are covered by the search for the digits below.
    await next.unlock('0000');
    await next.unlock(pin);
    await next.signOut();
    await next.authenticate('ada@example.org', '', 'secret', false);

    // Only a salted slow digest is kept, never the digits.
    const stored = kit.platform.secureStore.values.get('app_pin') ?? '';
    expect(stored).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(stored).not.toContain(pin);
    // Guards the search that follows: with hardly any requests recorded, finding no PIN in them
    // would prove little.
    expect(backend.requests.length).toBeGreaterThan(10);
    // Latin-1 maps each byte to one character, so the digits would be found even in a body that is
    // not valid UTF-8.
    const sent = backend.requests.map((request) => `${request.path} ${request.authorization ?? ''} ${request.body.toString('latin1')}`);
    expect(sent.filter((text) => text.includes(pin))).toEqual([]);
    expect(JSON.stringify([...kit.platform.preferences.storage.entries])).not.toContain(pin);
    expect(kit.allLogs.filter((line) => line.includes(pin))).toEqual([]);
  });
});
