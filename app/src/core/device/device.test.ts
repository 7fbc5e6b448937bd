/*
 * Checks how calls to the native host are built and how its loosely typed replies turn into
 * records, with an in-memory platform in place of a device. A test plants a reply or an Error in
 * `replies` under the host method's name, runs a channel method, then compares the result or the
 * recorded `calls`. The channel objects look up the platform on each call, so they reach the one
 * that was installed just before the test. The reply readers are also called directly, without a
 * host.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import type { HostReply } from '../../platform/nativeHost/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { DateTime } from '../dateTime';
import { DeviceActions } from './deviceActions';
import { HostReplyError } from './hostReply';
import { PlatformFiles, readPickedDocument, type PickedDocument } from './platformFiles';
import { UpdatesChannel, missingApkValidation, readApkValidation, readInstallReadiness } from './updatesChannel';
import { UsageChannel } from './usageChannel';

type Device = MemoryPlatform;
let device: Device;

beforeEach(() => {
  // Replies and recorded calls live in the platform object, so a new one per test keeps the
  // comparisons of whole call lists independent of test order.
  device = createMemoryPlatform();
  setPlatform(device);
});

describe('DeviceActions', () => {
  it('sends the alarm and a one-hour calendar span in milliseconds', async () => {
    await DeviceActions.createAlarm(7, 5, 'Lurvo study session');
    const start = DateTime.local(2025, 3, 10, 16, 30);
    await DeviceActions.createCalendarReminder(start, 'Exam prep');
    expect(device.nativeHost.calls).toEqual([
      { channel: 'device', method: 'createAlarm', args: { title: 'Lurvo study session', hour: 7, minute: 5 } },
      { channel: 'device', method: 'createCalendarReminder', args: { title: 'Exam prep', start: start.epochMs, end: start.epochMs + 3_600_000 } },
    ]);
  });

  it('raises when the host fails', async () => {
    // An Error stored as the reply makes the host call fail; DeviceActions has no catch, so the
    // failure reaches the caller unchanged.
    device.nativeHost.replies.set('createAlarm', new Error('No alarm app'));
    await expect(DeviceActions.createAlarm(7, 5, 'x')).rejects.toThrow('No alarm app');
  });
});

describe('PlatformFiles.pick', () => {
  // No reply means cancelled and gives null, while an empty object is a picked file with each
  // field at its default. A null field counts as absent, and a size of 2048.5 rounds up to 2049.
  it.each<[string, HostReply | null | undefined, PickedDocument | null]>([
    ['cancelled', undefined, null],
    ['cancelled (null)', null, null],
    ['empty', {}, { name: 'Selected file', path: '', mimeType: 'application/octet-stream', size: 0 }],
    [
      'complete, real size',
      { name: 'notes.pdf', path: '/cache/notes.pdf', mimeType: 'application/pdf', size: 2048.5 },
      { name: 'notes.pdf', path: '/cache/notes.pdf', mimeType: 'application/pdf', size: 2049 },
    ],
    ['null values', { name: null, size: null }, { name: 'Selected file', path: '', mimeType: 'application/octet-stream', size: 0 }],
  ])('%s', (_case, reply, document) => {
    expect(readPickedDocument(reply)).toEqual(document);
  });

  it('asks the files channel with the MIME list and refuses a reply of the wrong type', async () => {
    // The text '12' is not converted to a number: intOr raises, and because pick is async the
    // error arrives as a rejection.
    device.nativeHost.replies.set('pickFile', { name: 'a.txt', size: '12' });
    await expect(PlatformFiles.pick(['text/plain', 'image/*'])).rejects.toThrow(HostReplyError);
    expect(device.nativeHost.calls).toEqual([{ channel: 'files', method: 'pickFile', args: { mimeTypes: ['text/plain', 'image/*'] } }]);
  });
});

describe('UsageChannel.getScreenTime', () => {
  // The last column holds either the expected result or the HostReplyError class as a marker for
  // "must raise". A failing host falls back to no access, but the reply is read outside the try
  // block, so a wrong type still raises.
  it.each<[string, HostReply | undefined | Error, { minutes: number; granted: boolean } | typeof HostReplyError]>([
    ['granted', { minutes: 42.5, granted: true }, { minutes: 43, granted: true }],
    ['no reply', undefined, { minutes: 0, granted: false }],
    ['a failing host', new Error('SecurityException'), { minutes: 0, granted: false }],
    ['a reply of the wrong type', { minutes: 5, granted: 'yes' }, HostReplyError],
  ])('%s', async (_case, reply, expected) => {
    device.nativeHost.replies.set('getScreenTime', reply);
    if (expected === HostReplyError) await expect(UsageChannel.getScreenTime()).rejects.toThrow(HostReplyError);
    else await expect(UsageChannel.getScreenTime()).resolves.toEqual(expected);
  });
});

describe('updates channel', () => {
  it('reads a validation with the defaults, rounding halves away from zero', () => {
    expect(readApkValidation(undefined)).toEqual(missingApkValidation);
    // A null hasInstaller takes its default, true; 41.5 becomes 42; sizeBytes is checked for its
    // type and then dropped.
    expect(readApkValidation({ exists: true, validApk: true, hasInstaller: null, versionCode: 41.5, signatureMatches: false, sizeBytes: 9 })).toEqual({
      ...missingApkValidation,
      exists: true,
      validApk: true,
      versionCode: 42,
      signatureMatches: false,
    });
    // Math.round(-2.5) alone would give -2; rounding the absolute value 2.5 to 3 and restoring the
    // sign gives -3.
    expect(readApkValidation({ versionCode: -2.5 }).versionCode).toBe(-3);
  });

  // The rows hold functions so that the error is raised inside expect, not while the table is
  // built. sizeBytes and sdkInt raise although neither appears in a result.
  it.each([
    ['a text for a boolean', () => readApkValidation({ exists: 'true' })],
    ['a text for the checked size', () => readApkValidation({ sizeBytes: '9' })],
    ['a text for sdkInt', () => readInstallReadiness({ sdkInt: '34' })],
  ])('raises for %s', (_case, read) => {
    expect(read).toThrow(HostReplyError);
  });

  it('counts a missing reply as the device without the feature', async () => {
    await expect(UpdatesChannel.getAppVersion()).resolves.toEqual({ versionName: 'unknown', versionCode: 0 });
    await expect(UpdatesChannel.installApk('/tmp/a.apk')).resolves.toBe(false);
    await expect(UpdatesChannel.openInstallPermission()).resolves.toBe(false);
    await expect(UpdatesChannel.getInstallReadiness()).resolves.toEqual({ canRequestPackageInstalls: true, availableBytes: 0 });

    // A bare boolean travels wrapped as `{ value }`; boolReply unwraps it.
    device.nativeHost.replies.set('installApk', { value: true });
    device.nativeHost.replies.set('getInstallReadiness', { canRequestPackageInstalls: false, availableBytes: 1.5e9, sdkInt: 34 });
    await expect(UpdatesChannel.installApk('/tmp/a.apk')).resolves.toBe(true);
    await expect(UpdatesChannel.getInstallReadiness()).resolves.toEqual({ canRequestPackageInstalls: false, availableBytes: 1_500_000_000 });
    // Two entries, because the earlier call that got no reply was recorded as well.
    expect(device.nativeHost.callsOf('installApk').map((call) => call.args)).toEqual([{ path: '/tmp/a.apk' }, { path: '/tmp/a.apk' }]);
  });
});
