// Import and account deletion against the real companion server on a loopback port.
import { afterEach, describe, expect, it } from 'vitest';
import type { SimServer } from '../../testSupport/sim/simServer';
import { startSharedSimServer } from '../../testSupport/sim/sharedSimServer';
import { TestDevice, json } from '../../testSupport/testKit';
import { ApiException } from '../api/apiException';
import { ApiService } from '../api/apiService';

/**
 * Set by the callback below, so it is read inside the test bodies and not while the file loads.
 */
let server: SimServer;
startSharedSimServer((started) => (server = started));
const devices: TestDevice[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the devices over, so none is disposed again after a
  // later test.
  for (const device of devices.splice(0)) device.dispose();
});

const note = (id: string, title: string) => ({
  id,
  title,
  content: '',
  updatedAt: '2025-03-05T14:07:09.000123',
  fontIndex: 0,
  background: 0,
  textColor: 4278190080,
  backgroundImagePath: null,
  attachmentPath: null,
  attachmentName: null,
  attachmentMimeType: null,
  attachments: [],
});

/**
 * Exports from a separate device made without a server address, so the notes can reach the
 * importing device only through the blob.
 */
async function exportOf(notes: object[]): Promise<Blob> {
  const device = new TestDevice();
  devices.push(device);
  device.seed({ notes: json(notes) });
  const controller = await device.started();
  const chunks: Uint8Array[] = [];
  await controller.exportData(new WritableStream({ write: (chunk) => void chunks.push(chunk) }));
  return new Blob(chunks as BlobPart[]);
}

describe('with an account', () => {
  it('pushes what an import brought, and a deleted account leaves the data on the device as an offline profile', async () => {
    const blob = await exportOf([note('1', 'Imported one'), note('2', 'Imported two')]);
    const device = new TestDevice(server.baseUrl);
    devices.push(device);
    const controller = await device.started();
    expect(await controller.authenticate('leaver@example.com', 'Lea', 'a long pass phrase', true)).toBeUndefined();
    // Taken before the deletion, which leaves `controller.api.token` null.
    const token = controller.api.token;

    const summary = await controller.importData(blob);
    // The export was seeded with notes alone, so no other collection may count as changed.
    expect(summary.changed).toEqual(['notes']);
    const titlesOnServer = async () => (await controller.api.fetchSnapshot('notes')).map((item) => item.title).sort();
    // Polled because the push may still be under way when `importData` resolves.
    await expect.poll(titlesOnServer).toEqual(['Imported one', 'Imported two']);

    // Turns the rejection into a value so that its class and message can both be checked; a
    // deletion that went through would fail the `ApiException` check.
    const refused = await controller.deleteAccount('not the password').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).toBe('The password is not correct.');
    // A refused deletion must leave the session intact, and the real one below runs in it.
    expect(controller.signedIn).toBe(true);

    await controller.deleteAccount('a long pass phrase');
    expect([controller.signedIn, controller.offlineMode, controller.api.token]).toEqual([false, true, null]);
    // Sorted because the order of the notes is not what is tested.
    expect(controller.notes.map((item) => item.title).sort()).toEqual(['Imported one', 'Imported two']);
    // After a restart the device is still the offline profile with its notes.
    const again = await device.restart();
    expect([again.signedIn, again.offlineMode, again.notes.length]).toEqual([false, true, 2]);

    // On the server the account is gone: its token ends at once, its password no longer signs in.
    const old = new ApiService({ baseUrl: server.baseUrl, fallbackBaseUrl: server.baseUrl });
    // A client of its own carries the old token, since the controller has dropped it.
    old.token = token;
    await expect(old.fetchSnapshot('notes')).rejects.toMatchObject({ statusCode: 401 });
    await expect(old.authenticate('leaver@example.com', 'Lea', 'a long pass phrase', false)).rejects.toMatchObject({ statusCode: 401 });
  }, 60_000);
});
