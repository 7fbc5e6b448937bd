/*
 * Tests what leaves the server on its own after a group message: the event stream of an open room
 * and the push to members' devices. Stream tests listen on a real loopback port and read events
 * one by one, while push tests point the server at a small local HTTP server that records token
 * requests and sends. Whatever a test opens can be registered in a shared list of closers, which
 * is emptied after each test. Effects that happen after a reply are polled for, not expected at
 * once.
 */
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createdGroup, groupClient, groupsOf, person, sent } from '../groupHelpers.ts';
import { startTestServer, tempDir } from '../helpers.ts';
import { SseReader } from '../sseReader.ts';

/**
 * Shared by the tests of this file. Registering a closer as soon as something is open means that
 * it is released even when a later expectation fails.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no closer runs twice. Reversing
  // them closes the latest opened first, one at a time.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * A simulated request resolves when its response has ended, which does not suit a stream that
 * stays open, so the server gets a real socket. Port 0 lets the system choose a free one, and the
 * chosen address is returned.
 */
async function listening(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(overrides);
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...server, address };
}

/**
 * Resolves when the headers arrive, with the body still open. The caller must cancel it or read it
 * to its end.
 */
async function openStream(address: string, groupId: number, token: string) {
  const reply = await fetch(`${address}/api/groups/${groupId}/events`, { headers: { authorization: `Bearer ${token}` } });
  return reply;
}

describe('group event stream', () => {
  it('delivers a new message to an open room, reports edits, and ends when the member leaves', async () => {
    const { app, address } = await listening();
    const anaAccount = await person(app, 'Ana');
    const benAccount = await person(app, 'Ben');
    const ana = groupClient(app, anaAccount);
    const ben = groupClient(app, benAccount);
    const group = await createdGroup(ana);
    await ben.join(group.code);

    const reply = await openStream(address, group.id, anaAccount.token);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = new SseReader(reply.body!);
    closers.push(() => events.cancel());
    // Waiting for this event shows that the stream is running before Ben writes.
    expect((await events.next())?.event).toBe('ready');

    const items = await sent(ben, group.id, { text: 'are you there?' });
    const message = await events.next();
    expect(message?.event).toBe('message');
    // The event carries the same message object that the sender got in the reply, so an open room
    // needs no second request to show it.
    expect(JSON.parse(message!.data)).toEqual(items[0]);

    await ben.edit(group.id, items[0].id, 'are you there now?');
    expect((await events.next())?.event).toBe('changed');

    // Ana owns the group, but leaving does not remove it, as Ben is still in it. Her stream gets a
    // closing event first and then ends, which the reader reports as null.
    await ana.leave(group.id);
    expect((await events.next())?.event).toBe('closed');
    expect(await events.next()).toBeNull();
  });

  it('counts what reached an open room as read once the stream closes', async () => {
    const { app, address } = await listening();
    const anaAccount = await person(app, 'Ana');
    const ana = groupClient(app, anaAccount);
    const ben = groupClient(app, await person(app, 'Ben'));
    const group = await createdGroup(ana);
    await ben.join(group.code);
    const events = new SseReader((await openStream(address, group.id, anaAccount.token)).body!);
    // Takes the ready event off the stream, so that the next read returns the message itself.
    await events.next();
    await sent(ben, group.id, { text: 'one' });
    await events.next();
    await events.cancel();
    // The server learns of the cancelled connection a moment later, so the count is polled. Ana
    // never asked for the message list, so the stream alone must have marked "one" as read.
    await expect.poll(async () => (await groupsOf(ana))[0].unreadCount).toBe(0);
    await sent(ben, group.id, { text: 'two' });
    // Just "two" counts. A result of 2 would mean that "one" was not recorded as read, and 0 that
    // the closed stream still counted as an open room.
    expect((await groupsOf(ana))[0].unreadCount).toBe(1);
  });

  it('refuses a stranger before anything is streamed', async () => {
    const { app, address } = await listening();
    const ana = groupClient(app, await person(app, 'Ana'));
    const stranger = await person(app, 'Cy');
    const group = await createdGroup(ana);
    const reply = await openStream(address, group.id, stranger.token);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ error: 'Group not found.' });
    // The refusal must come before subscribing; a listener left here would outlive the request.
    expect(app.groupEvents.listenerCount(group.id)).toBe(0);
  });
});

interface FakeFcm {
  url: string;
  tokenRequests: URLSearchParams[];
  sends: { authorization: string | undefined; body: { message: { token: string; notification: { title: string; body: string }; data: { payload: string } } } }[];
}

/** Loopback stand-in for the OAuth token endpoint and the FCM HTTP v1 send endpoint. */
async function fakeFcm(): Promise<FakeFcm> {
  // The handler keeps pushing into these two arrays after the function has returned. The spread in
  // the return value copies references to them, so the caller sees later requests as they come in.
  const fake: Omit<FakeFcm, 'url'> = { tokenRequests: [], sends: [] };
  const server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Decoded after joining the chunks, because a character of several bytes may be split
      // between two of them.
      const body = Buffer.concat(chunks).toString('utf8');
      response.setHeader('content-type', 'application/json');
      if (request.url === '/token') {
        fake.tokenRequests.push(new URLSearchParams(body));
        response.end(JSON.stringify({ access_token: 'fake-access', expires_in: 3600 }));
      } else if (request.url === '/v1/projects/lurvo-test/messages:send') {
        fake.sends.push({ authorization: request.headers.authorization, body: JSON.parse(body) as FakeFcm['sends'][number]['body'] });
        response.end(JSON.stringify({ name: 'projects/lurvo-test/messages/1' }));
      } else {
        // A request to any other path is answered but not recorded, so a wrongly built address
        // shows up as a missing send.
        response.statusCode = 404;
        response.end('{}');
      }
    });
  });
  // The port is assigned on listening, so it can be read for the address just after this has
  // resolved.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(resolve)));
  return { ...fake, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('group push', () => {
  it('notifies the other members’ devices, not the sender’s nor a muted member’s, with the group payload', async () => {
    const fcm = await fakeFcm();
    // The private half goes into the account file for the server to sign with; the test keeps the
    // public half to check the signature.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = await tempDir();
    const accountFile = join(dir, 'service-account.json');
    await writeFile(
      accountFile,
      JSON.stringify({
        project_id: 'lurvo-test',
        client_email: 'push@lurvo-test.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${fcm.url}/token`,
      }),
    );
    const { app } = await startTestServer({ fcm: { serviceAccountFile: accountFile, baseUrl: fcm.url } });
    const accounts = await Promise.all(['Ana', 'Ben', 'Cy'].map((name) => person(app, name)));
    const [ana, ben, cy] = accounts.map((account) => groupClient(app, account));
    // The index ties device to person: device-0 is Ana's, device-1 Ben's and device-2 Cy's.
    for (const [index, account] of accounts.entries()) {
      await app.inject({ method: 'POST', url: '/api/fcm/register', headers: { authorization: `Bearer ${account.token}` }, payload: { token: `device-${index}` } });
    }
    const group = await createdGroup(ana, 'Physics');
    await ben.join(group.code);
    await cy.join(group.code);
    await cy.membership(group.id, { muted: true });

    await sent(ana, group.id, { text: 'Quiz at five' });
    // Three members minus the sender and the muted one leaves a single push. A late extra one
    // would still be noticed below, as it would take the place of the second send.
    await expect.poll(() => fcm.sends.length).toBe(1);
    expect(fcm.sends[0].authorization).toBe('Bearer fake-access');
    expect(fcm.sends[0].body.message).toMatchObject({
      token: 'device-1',
      notification: { title: 'Physics', body: 'Ana: Quiz at five' },
      data: { payload: `group:${group.id}` },
    });

    // The token request is a JWT signed with the service account's key.
    const assertion = fcm.tokenRequests[0].get('assertion')!;
    // The signature covers the encoded header and claims joined by a dot, so it is checked against
    // those texts and not against the decoded JSON.
    const [header, claims, signature] = assertion.split('.');
    expect(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ iss: 'push@lurvo-test.example', aud: `${fcm.url}/token` });
    expect(fcm.tokenRequests[0].get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');

    await sent(ben, group.id, { text: 'ok' });
    await expect.poll(() => fcm.sends.length).toBe(2);
    // Now Ben is the sender and Cy is still muted, which leaves Ana's device.
    expect(fcm.sends[1].body.message.token).toBe('device-0');
    // One access token serves both sends.
    expect(fcm.tokenRequests).toHaveLength(1);
  });

  it('sends nothing and fails nothing without push settings', async () => {
    const { app } = await startTestServer({ fcm: undefined });
    expect(app.push.configured).toBe(false);
    const ana = groupClient(app, await person(app, 'Ana'));
    const group = await createdGroup(ana);
    // The list holding Ana's one message shows that posting works the same with push turned off.
    expect(await sent(ana, group.id, { text: 'hi' })).toHaveLength(1);
  });

  it('still delivers the message when the push service cannot be reached', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = await tempDir();
    const accountFile = join(dir, 'service-account.json');
    // Port 9 on loopback: nothing listens there.
    const account = { project_id: 'p', client_email: 'e', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: 'http://127.0.0.1:9/token' };
    await writeFile(accountFile, JSON.stringify(account));
    const { app, logs } = await startTestServer({ fcm: { serviceAccountFile: accountFile, baseUrl: 'http://127.0.0.1:9' } });
    const accounts = [await person(app, 'Ana'), await person(app, 'Ben')];
    // Ben needs a registered device, or there would be nobody to notify and the failing service
    // would not be contacted.
    await app.inject({ method: 'POST', url: '/api/fcm/register', headers: { authorization: `Bearer ${accounts[1].token}` }, payload: { token: 'device' } });
    const [ana, ben] = accounts.map((a) => groupClient(app, a));
    const group = await createdGroup(ana);
    await ben.join(group.code);
    // The reply is a success although the push cannot work: delivery to the group does not depend
    // on it.
    expect(await sent(ana, group.id, { text: 'hi' })).toHaveLength(1);
    // Besides checking the log, this proves that a push was attempted; without it the test could
    // pass with push doing nothing. The failure is logged after the reply, hence the poll.
    await expect.poll(() => logs.lines.some((line) => line.includes('Push authorization failed'))).toBe(true);
    // The marker is part of the PEM text of the key, so its absence shows that the account file's
    // key was not written out with the error.
    expect(logs.lines.join('\n')).not.toContain('PRIVATE KEY');
  });
});
