/*
 * Checks over HTTP that the text of a document posted in a group can be read by its members, and
 * only through that group. sharedFile prepares the tests: it starts a server, puts Ana and Ben in
 * one group and posts the file as Ana. Each test then asks for the text by group id and file id
 * and compares status and body.
 */
import { describe, expect, it } from 'vitest';
import { docxBomb, docxWithParagraphs } from '../fixtures.ts';
import { createdGroup, groupClient, person, sent } from '../groupHelpers.ts';
import { errorOf, startTestServer } from '../helpers.ts';

const MB = 1024 * 1024;

async function sharedFile(name: string, bytes: Buffer) {
  const { app } = await startTestServer();
  const ana = groupClient(app, await person(app, 'Ana'));
  const ben = groupClient(app, await person(app, 'Ben'));
  const group = await createdGroup(ana);
  await ben.join(group.code);
  // The group is new and the text mentions no assistant, so the answer to this first send holds
  // one message, the one with the file.
  const [message] = await sent(ana, group.id, { text: 'read this', file: { name, bytes } });
  return { app, ana, ben, groupId: group.id, fileId: message.attachmentFileId! };
}

describe('group file text', () => {
  it('gives every member the text of a Word document shared in the group', async () => {
    const { ana, ben, groupId, fileId } = await sharedFile('essay.docx', await docxWithParagraphs(['Hello DOCX', 'Second paragraph']));
    for (const member of [ana, ben]) {
      const reply = await member.fileText(groupId, fileId);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ text: 'Hello DOCX\n\nSecond paragraph' });
    }
  });

  it('refuses a file that is not in the group it is asked through', async () => {
    const { ben, fileId } = await sharedFile('essay.docx', await docxWithParagraphs(['Private']));
    // Ben belongs to both groups, so the 404 comes from the file not being in the group he names,
    // not from missing membership.
    const own = await createdGroup(ben, 'Ben’s own');
    const reply = await ben.fileText(own.id, fileId);
    expect([reply.statusCode, errorOf(reply)]).toEqual([404, 'File not found.']);
    expect(reply.body).not.toContain('Private');
  });

  it.each([
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'photo.png', 415, 'Text can only be read from text files, PDFs and Word (.docx) documents.'],
    ['a broken Word file', Buffer.from('PK not a zip'), 'broken.docx', 422, 'The text of this Word document could not be read.'],
    ['a Word document that inflates to 200 MB', docxBomb(200 * MB), 'bomb.docx', 422, 'This document unpacks to more data than the server reads.'],
  ])('answers %s as the attachment text does', async (_case, bytes, name, status, message) => {
    // Sharing succeeds for these files too; the refusal comes only when their text is asked for.
    const { ben, groupId, fileId } = await sharedFile(name, bytes);
    const reply = await ben.fileText(groupId, fileId);
    expect([reply.statusCode, errorOf(reply)]).toEqual([status, message]);
  });
});
