/*
 * Plays forty random steps by three members against one group and keeps a plain list of what the
 * conversation should contain. After each step another member reads the messages, and ids, texts
 * and order must equal that list. Some steps close the server and start it again on the same
 * configuration, so the list also checks what survives a restart.
 */
import { describe, expect, it } from 'vitest';
import { groupClient, createdGroup, person, type GroupClient, type MessageJson } from '../groupHelpers.ts';
import { startOn, testConfig, type TestServer } from '../helpers.ts';
import { seededRandom as random } from '../support/seededRandom.ts';

interface Expected {
  id: string;
  author: number;
  text: string;
}

describe('a group under random use with restarts', () => {
  it.each([[7], [1234], [98765]])('loses nothing anyone posted or changed (seed %i)', async (seed) => {
    // The choices of a run are drawn from this one generator, so the seed in the test name is what
    // to rerun after a failure.
    const next = random(seed);
    const config = await testConfig();
    let server: TestServer = await startOn(config);
    const accounts = await Promise.all(['Ana', 'Ben', 'Cy'].map((name) => person(server.app, name)));
    // A function and not a list, because clients are bound to an app and a restart replaces it. A
    // client kept from before would talk to the closed server.
    const clients = (): GroupClient[] => accounts.map((account) => groupClient(server.app, account));
    const group = await createdGroup(clients()[0]);
    for (const member of clients().slice(1)) await member.join(group.code);
    const expected: Expected[] = [];

    for (let step = 0; step < 40; step++) {
      const who = Math.floor(next() * accounts.length);
      const client = clients()[who];
      const roll = next();
      const own = expected.filter((m) => m.author === who);
      // Half of the rolls send, the next 0.2 edit, the next 0.15 delete, and the rest try a
      // foreign deletion and restart. A member without messages sends whatever the roll, as there
      // is nothing to edit or delete.
      if (roll < 0.5 || own.length === 0) {
        const text = `m${step} from ${who}`;
        // Spreading false adds no properties, so a roll of 0.3 or more sends the text without a
        // file.
        const reply = await client.send(group.id, { text, ...(next() < 0.3 && { file: { name: `f${step}.txt`, bytes: Buffer.from(text) } }) });
        expect(reply.statusCode).toBe(200);
        expected.push({ id: reply.json<{ items: MessageJson[] }>().items.at(-1)!.id, author: who, text });
      } else if (roll < 0.7) {
        const target = own[Math.floor(next() * own.length)];
        // target is the very object held in expected, so changing its text updates the expected
        // conversation as well.
        target.text = `${target.text} (edited ${step})`;
        expect((await client.edit(group.id, target.id, target.text)).statusCode).toBe(200);
      } else if (roll < 0.85) {
        const target = own[Math.floor(next() * own.length)];
        expect((await client.deleteMessage(group.id, target.id)).statusCode).toBe(200);
        expected.splice(expected.indexOf(target), 1);
      } else {
        // Someone else's message must not move, whatever they try.
        const others = expected.filter((m) => m.author !== who);
        if (others.length > 0) expect((await client.deleteMessage(group.id, others[0].id)).statusCode).toBe(403);
        await server.app.close();
        server = await startOn(config);
      }
      // The reader is the next member around, for example (2 + 1) % 3 = 0 after the last one, so
      // the check does not rest on what the author sees.
      const reply = await clients()[(who + 1) % accounts.length].messages(group.id);
      const shown = reply.json<{ items: MessageJson[] }>().items.map((m) => ({ id: m.id, text: m.text }));
      expect(shown).toEqual(expected.map(({ id, text }) => ({ id, text })));
    }
  });
});
