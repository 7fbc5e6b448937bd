/*
 * Runs the group list, room and settings pages in a real browser on an in-memory platform whose
 * HTTP handler plays the backend. A test fills the replies and the event stream first, then starts
 * the controller and shows a screen, because pages fetch as soon as they appear. It then checks
 * both what is displayed and what was sent, the latter through the recorded requests. Platform,
 * replies and stream are made anew before each test. Accessibility checks on sliding dialogs and
 * pages wait until the movement is over.
 */
import { useEffect, type ReactElement } from 'react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { GroupChat } from '../../core/groups/groupChat';
import { setPlatform } from '../../platform';
import type { HttpRequest } from '../../platform/http/types';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { jsonResponse } from '../../testSupport/memoryHttp';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { applyTextScale } from '../../theme/applyTheme';
import '../../theme/appStyles';
import { useNavigator } from '../common/appNavigator';
import { showScreen } from '../../testSupport/screenHarness';
import { GroupRoomPage } from './GroupRoomPage';
import { GroupSettingsPage } from './GroupSettingsPage';
import { GroupsPage } from './GroupsPage';
// The shell registers the document viewer for rooms; the room tests do the same.

setupIonicReact({ mode: 'md', hardwareBackButton: false });

const BASE = 'http://backend.test';
/**
 * The same object is installed as the app's platform, so a test can inspect the files, clipboard,
 * picker and share sheet that the pages used.
 */
let device: MemoryPlatform;
let controller: AppController;
/** What the fake backend answers, by "METHOD /path" (a `Reply` for another status); events streams end at once. */
let replies: Map<string, unknown>;
/**
 * Raw server-sent events text, in which a blank line ends each event. It is read when the stream
 * request is answered, so a test has to replace it before opening the room.
 */
let eventStream: string;

/**
 * The group requests in the order they were sent. Event streams are left out because their timing
 * would make exact comparisons unstable, as are calls outside /api/groups. The query string stays
 * part of the path.
 */
function requests(): { method: string; path: string; body: HttpRequest['body'] }[] {
  return device.http.requests
    .map((request) => ({ method: request.method, path: request.url.slice(BASE.length), body: request.body }))
    .filter((request) => !request.path.endsWith('/events') && request.path.startsWith('/api/groups'));
}

/**
 * A class, not a plain object, so that the handler can tell a reply with its own status from an
 * ordinary body by instanceof.
 */
class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}
const groupNotFound = new Reply(404, { error: 'Group not found.' });

/**
 * The given fields are spread last and override the defaults. A test names just the values it
 * depends on, and the rest of its checks can rely on Biology, K7Q2XD and 3 members.
 */
const group = (fields: Record<string, unknown>) => ({ id: 1, code: 'K7Q2XD', name: 'Biology', memberCount: 3, ...fields });
/**
 * The default sender differs from the user name set for the room tests, and no author id is given,
 * so an unmodified message belongs to someone else.
 */
const message = (fields: Record<string, unknown>) => ({ id: '1', senderName: 'Ben', text: 'hello', ...fields });

/**
 * The token has to be in the secure store before load runs, as that is where the signed-in state
 * comes from here. The base URL is also set before load, so a request made while loading reaches
 * the fake backend.
 */
async function startController(signedIn: boolean): Promise<void> {
  if (signedIn) await device.secureStore.write('auth_token', 'tok');
  controller = new AppController();
  controller.api.baseUrl = BASE;
  await controller.load();
}

// The platform is installed before any test creates its controller. Tests that need stored values,
// such as a user name, write them to this device before calling startController.
beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  replies = new Map();
  eventStream = 'event: ready\ndata: {}\n\n';
  device.http.handler = async (request) => {
    const path = request.url.slice(BASE.length);
    // Holds the stream back until a request ending in /messages has been recorded, checking every
    // 20 ms. Without a room on screen there is no such request and the stream stays unanswered.
    if (path.endsWith('/events')) {
      // Live events come once the room has loaded, as they do from a real server.
      while (!device.http.requests.some((r) => r.url.endsWith('/messages'))) await new Promise((resolve) => setTimeout(resolve, 20));
      // Gives the message list time to be answered and drawn, so that a live event arrives after
      // it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { status: 200, headers: { 'content-type': 'text/event-stream' }, bytes: new TextEncoder().encode(eventStream) };
    }
    // A stored function is called for each request, which lets one route answer differently the
    // second time. The key must match method and path exactly, query string included.
    const stored = replies.get(`${request.method} ${path}`);
    const reply: unknown = typeof stored === 'function' ? (stored as () => unknown)() : stored;
    if (reply instanceof Reply) return jsonResponse(reply.status, reply.body);
    // Bytes stand for a file download and bypass the JSON encoding.
    if (reply instanceof Uint8Array) return { status: 200, headers: { 'content-type': 'application/octet-stream' }, bytes: reply };
    // A route without a stored reply answers 200 with an empty object, so tests need not list each
    // request a page makes along the way.
    return jsonResponse(200, reply ?? {});
  };
});

// The scale is set on the document element, which the tests share. Resetting it here keeps a test
// that fails while enlarged from affecting the next one.
afterEach(() => {
  applyTextScale(document.documentElement, 1);
});

/** Waits until the dialog on top has finished sliding in, so its colours are final. */
async function presented(): Promise<void> {
  // Opacity and transform are joined into one string and polled: a finished dialog gives 1none or
  // 1 followed by the identity matrix, and a half-faded one something like 0.5none. While no
  // dialog exists the string is empty and the poll goes on. The flow dialog keeps its wrapper in a
  // shadow root, so it needs its own lookup.
  await expect.poll(() => {
    const wrapper =
      document.querySelector('ion-alert .alert-wrapper, ion-action-sheet .action-sheet-wrapper') ??
      document.querySelector('ion-modal.lurvo-flow-dialog')?.shadowRoot?.querySelector('.modal-wrapper');
    return wrapper ? getComputedStyle(wrapper).opacity + getComputedStyle(wrapper).transform : '';
  }).toMatch(/^1(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

/** Presses the confirming button of the dialog on top. */
async function confirmDialog(): Promise<void> {
  // Covers both kinds of dialog, since the text dialogs use the flow dialog and other
  // confirmations use an Ionic alert.
  const dialogButtons = 'ion-alert .alert-button, ion-modal.lurvo-flow-dialog .lurvo-flow-dialog__actions ion-button';
  // Waits for the full row of buttons. Cancel comes first in these dialogs, so with one button
  // present the last could be the wrong one.
  await expect.poll(() => document.querySelectorAll(dialogButtons).length).toBeGreaterThan(1);
  const buttons = [...document.querySelectorAll<HTMLElement>(dialogButtons)];
  await userEvent.click(buttons.at(-1)!);
}

/** Shows `page` pushed on the navigator, as the room pushes its settings. */
function Pushing({ page: pushed }: { page: () => ReactElement }) {
  // Pushing from an effect leaves this empty screen underneath, so the page under test has
  // somewhere to go back to. The effect runs again when the function it is given changes, so
  // callers must pass one that keeps its identity.
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(pushed);
  }, [navigator, pushed]);
  return null;
}

/** The room pushed over the group list, as a tap on its card opens it. */
async function showRoom(room: GroupChat): Promise<void> {
  // Created once outside the rendered component. An inline function in the JSX below would be new
  // at each render and would push the room again.
  const pushed = () => <GroupRoomPage group={room} />;
  await showScreen(controller, () => <Pushing page={pushed} />);
}

/** No text pushed past the right edge of the screen. */
function overflowsSideways(): boolean {
  // One pixel of difference is tolerated because these widths are rounded: 361 against 360 passes,
  // 362 counts as overflow.
  return document.documentElement.scrollWidth > document.documentElement.clientWidth + 1;
}

describe('GroupsPage', () => {
  it('explains that groups need an account and sends nothing for an offline profile', async () => {
    await startController(false);
    await showScreen(controller, () => <GroupsPage />);
    await expect.element(page.getByText('Sign in to use groups')).toBeVisible();
    await expect.element(page.getByText('Group chats sync through your Render backend account.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Create' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Join' })).toBeDisabled();
    // Refresh is still enabled when signed out, unlike Create and Join. The click shows that load
    // itself stops before sending.
    await page.getByRole('button', { name: 'Refresh groups' }).click();
    expect(requests()).toEqual([]);
    await expectNoAxeViolations();
  });

  it('lists the groups with members, code, last message and unread badges, readable at 1.3', async () => {
    // The unread counts sit on both sides of the badge limit, with zero as the case that shows no
    // badge.
    replies.set('GET /api/groups', {
      items: [
        group({ id: 1, unreadCount: 100, pinned: true }),
        group({ id: 2, name: 'Chemistry', code: 'ABCDEF', memberCount: 2, lastMessage: 'Ana: see you', unreadCount: 99 }),
        group({ id: 3, name: 'Physics', code: 'PQRSTU', unreadCount: 0, muted: true }),
      ],
    });
    await startController(true);
    await showScreen(controller, () => <GroupsPage />);
    await expect.element(page.getByText('Physics')).toBeVisible();
    // textContent ignores the line break between the two subtitle lines, which is why the second
    // expected text runs ABCDEF and Ana together.
    const subtitles = [...document.querySelectorAll('.lurvo-group-card__subtitle')].map((e) => e.textContent);
    expect(subtitles).toEqual(['3 members · code K7Q2XD', '2 members · code ABCDEFAna: see you', '3 members · code PQRSTU']);
    // Two badges for three groups: the one with zero unread messages has none.
    expect([...document.querySelectorAll('[data-testid="unread_badge"]')].map((e) => e.textContent)).toEqual(['99+', '99']);
    await expectNoAxeViolations();
    applyTextScale(document.documentElement, 1.3);
    expect(overflowsSideways()).toBe(false);
    await expectNoAxeViolations();
  });

  it('creates a group under the default name and opens its room', async () => {
    // Only the creation has a stored reply. Both list fetches get the empty object, so the room
    // can open only from the group returned by the POST.
    replies.set('POST /api/groups', { group: group({ id: 4, name: 'Study group', code: 'NEWONE' }) });
    await startController(true);
    await showScreen(controller, () => <GroupsPage />);
    await page.getByRole('button', { name: 'Create' }).click();
    await expect.element(page.getByRole('textbox', { name: 'Group name' })).toHaveValue('Study group');
    await presented();
    await expectNoAxeViolations();
    await confirmDialog();
    await expect.element(page.getByText('Code NEWONE')).toBeVisible();
    // The initial load, the creation, and the reload that comes before the room opens. The slice
    // leaves out what the room itself requests afterwards.
    expect(requests().slice(0, 3).map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/api/groups', undefined],
      ['POST', '/api/groups', JSON.stringify({ name: 'Study group' })],
      ['GET', '/api/groups', undefined],
    ]);
  });

  // Each row names the button, the way to confirm, the field label, its starting value, the
  // expected request and its body. For Create the typed X lands after the default name, giving
  // Study groupX, so the row also fixes where the caret starts.
  it.each([
    ['Create', 'the button', 'Group name', 'Study group', 'POST /api/groups', { name: 'Study groupX' }],
    ['Join', 'the button', 'Invite code', '', 'POST /api/groups/join', { code: 'kX' }],
    ['Join', 'Enter', 'Invite code', '', 'POST /api/groups/join', { code: 'kX' }],
  ])('puts the keyboard in the field of the "%s" dialog when it opens, confirmed by %s', async (button, confirmBy, label, value, request, sent) => {
    await startController(true);
    await showScreen(controller, () => <GroupsPage />);
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect.element(page.getByRole('textbox', { name: label })).toHaveValue(value);
    // Focus lands on the native input inside ion-input, so the label is read from the enclosing
    // component. Polling is needed because the field is focused only after the dialog has been
    // presented.
    await expect.poll(() => document.activeElement?.closest<HTMLIonInputElement>('ion-input')?.label).toBe(label);
    // Typed straight away, without a tap on the field; lower case goes as typed.
    await userEvent.keyboard(button === 'Join' ? 'kX' : 'X');
    if (confirmBy === 'Enter') await userEvent.keyboard('{Enter}');
    else await confirmDialog();
    // Gives undefined until the request has been recorded, which keeps the poll going.
    await expect.poll(() => requests().find((r) => `${r.method} ${r.path}` === request)?.body).toBe(JSON.stringify(sent));
  });

  it('leaves a group from its actions at once, without asking', async () => {
    replies.set('GET /api/groups', { items: [group({})] });
    await startController(true);
    await showScreen(controller, () => <GroupsPage />);
    await expect.element(page.getByText('Biology')).toBeVisible();
    // Stands in for a long press. The event has to bubble, because the handler sits on the list
    // item around the card.
    document.querySelector('.lurvo-group-card')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await expect.element(page.getByRole('button', { name: 'Pin group' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Mute notifications' })).toBeVisible();
    await presented();
    await expectNoAxeViolations();
    await page.getByRole('button', { name: 'Leave group' }).click();
    // The membership is deleted without any confirmation in between, and the list is then fetched
    // once more.
    await expect.poll(() => requests().map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/groups', 'DELETE /api/groups/1/membership', 'GET /api/groups']);
  });
});

describe('GroupRoomPage', () => {
  // Messages here carry no author id unless a test adds one, so ownership is decided by this name.
  // It is stored before each test starts its controller.
  beforeEach(() => {
    device.preferences.storage.entries.set('userName', { kind: 'string', value: 'Ana' });
  });

  it('shows own messages on the right, sends nothing without content, and sends typed text with a reply', async () => {
    replies.set('GET /api/groups/1/messages', {
      items: [message({ id: '1', senderName: 'Ben', text: 'who has the notes?' }), message({ id: '2', senderName: 'Ana', text: 'me' })],
    });
    // The answer to a post holds just the new message, and the room has to add it to the messages
    // it already shows.
    replies.set('POST /api/groups/1/messages?reply=new', { items: [message({ id: '3', senderName: 'Ana', text: 'here they are', replyToId: '1', replySenderName: 'Ben', replyText: 'who has the notes?' })] });
    await startController(true);
    await showRoom(GroupChat.fromJson(group({})));
    await expect.element(page.getByText('who has the notes?')).toBeVisible();
    const rows = [...document.querySelectorAll('[data-testid="group_message"]')].map((row) => row.className);
    // The class tells the side: the first message is from another member, the second from the
    // user.
    expect(rows).toEqual(['lurvo-bubble-row lurvo-bubble-row--other', 'lurvo-bubble-row lurvo-bubble-row--own']);
    await expectNoAxeViolations();
    applyTextScale(document.documentElement, 1.3);
    expect(overflowsSideways()).toBe(false);
    await expectNoAxeViolations();
    // Back to normal size before the interaction part of the test.
    applyTextScale(document.documentElement, 1);

    await page.getByRole('button', { name: 'Send' }).click();
    // Pressing Send with an empty composer must not reach the server.
    expect(requests().filter((r) => r.method === 'POST')).toEqual([]);

    // "r" on a focused bubble starts a reply, as a swipe does.
    const other = document.querySelector<HTMLElement>('.lurvo-bubble--other')!;
    // The shortcut belongs to the bubble, so the bubble takes the focus before the key event.
    other.focus();
    other.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', bubbles: true }));
    const preview = () => document.querySelector('.lurvo-reply-preview__title')?.textContent;
    await expect.poll(preview).toBe('Replying to Ben');
    // The keys go to whatever has the focus, so this also shows that starting a reply moves it
    // from the bubble to the message field.
    await userEvent.keyboard('  here they are {Enter}');
    await expect.element(page.getByText('here they are')).toBeVisible();
    const sent = requests().find((r) => r.method === 'POST')!;
    const form = sent.body as FormData;
    // The typed text had spaces on both sides and is sent trimmed. The reply refers to message 1,
    // and no file part is present.
    expect([form.get('text'), form.get('model'), form.get('replyToId'), form.has('file')]).toEqual(['here they are', 'gemini-2.5-flash', '1', false]);
    // Sending ends the reply, so the next message would not be attached to the same one.
    await expect.poll(preview).toBeUndefined();
  });

  it('takes a photo with the camera, not from a file picker, and sends it as the message’s file', async () => {
    replies.set('POST /api/groups/1/messages?reply=new', { items: [message({ id: '5', senderName: 'Ana', text: '', attachmentFileId: 'f1', attachmentName: 'IMG 0001.jpg' })] });
    await startController(true);
    await showRoom(GroupChat.fromJson(group({})));
    await expect.element(page.getByText('Code K7Q2XD')).toBeVisible();
    await page.getByRole('button', { name: 'Camera' }).click();
    await expect.poll(() => document.querySelector('.lurvo-composer__picked-name')?.textContent).toBe('IMG 0001.jpg');
    // The picker records which source was used, which is how the camera is told from a file
    // picker.
    expect(device.mediaPicker.requests).toEqual(['photo:camera']);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => requests().find((r) => r.method === 'POST')).toBeDefined();
    const form = requests().find((r) => r.method === 'POST')!.body as FormData;
    // An attached file is content enough: the message goes out although its text is empty.
    expect([form.get('text'), (form.get('file') as File).name]).toEqual(['', 'IMG 0001.jpg']);
  });

  it('offers "Open" for a downloaded file the viewer can show, for reading only, and not for others', async () => {
    // The file id is derived from the message id, so message 1 has file f1 and matches the
    // download routes below.
    const file = (id: string, name: string, mimeType: string) => message({ id, text: '', attachmentFileId: `f${id}`, attachmentName: name, attachmentMimeType: mimeType });
    replies.set('GET /api/groups/1/messages', { items: [file('1', 'cell notes.txt', 'text/plain'), file('2', 'slides.zip', 'application/zip')] });
    replies.set('GET /api/groups/1/files/f1', new TextEncoder().encode('Mitochondria make energy.'));
    replies.set('GET /api/groups/1/files/f2', new Uint8Array([80, 75, 3, 4]));
    await startController(true);
    await showRoom(GroupChat.fromJson(group({})));
    await page.getByRole('button', { name: 'slides.zip' }).click();
    await expect.element(page.getByText('Downloaded slides.zip.')).toBeVisible();
    // A single immediate check is enough, because the download notice that would carry the button
    // is already visible.
    expect(page.getByRole('button', { name: 'Open' }).query()).toBeNull();

    await page.getByRole('button', { name: 'cell notes.txt' }).click();
    await expect.element(page.getByText('Downloaded cell notes.txt.')).toBeVisible();
    await expectNoAxeViolations();
    await page.getByRole('button', { name: 'Open' }).click();
    await expect.element(page.getByText('Mitochondria make energy.')).toBeVisible();
    // Nothing to add the file to: the note actions are not offered.
    expect(page.getByRole('button', { name: 'Save point' }).query()).toBeNull();
    expect(page.getByRole('button', { name: 'Add text' }).query()).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Ask Gemini' })).toBeVisible();
    // The saved name is built from group id, file id and file name, here 1, f1 and cell notes.txt.
    // Files of the same name from different groups or messages therefore do not overwrite each
    // other.
    expect(await device.files.readText(`${device.files.documentsDir}/group-1-f1-cell notes.txt`)).toBe('Mitochondria make energy.');
  });

  it('opens a downloaded Word document with the text the server reads from the group’s copy', async () => {
    const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    replies.set('GET /api/groups/1/messages', {
      items: [message({ id: '3', text: '', attachmentFileId: 'f3', attachmentName: 'essay.docx', attachmentMimeType: docx })],
    });
    replies.set('GET /api/groups/1/files/f3', new Uint8Array([80, 75, 3, 4]));
    // The document's bytes are never parsed in this test; the text shown comes from this separate
    // route.
    replies.set('GET /api/groups/1/files/f3/text', { text: 'Cells divide by mitosis.' });
    await startController(true);
    await showRoom(GroupChat.fromJson(group({})));
    await page.getByRole('button', { name: 'essay.docx' }).click();
    await expect.element(page.getByText('Downloaded essay.docx.')).toBeVisible();
    await page.getByRole('button', { name: 'Open' }).click();
    await expect.element(page.getByText('Cells divide by mitosis.')).toBeVisible();
    // The text is requested only once the file is opened, after the download and not along with
    // it.
    expect(requests().filter((r) => r.path.startsWith('/api/groups/1/files')).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/groups/1/files/f3',
      'GET /api/groups/1/files/f3/text',
    ]);
    await expectNoAxeViolations();
  });

  it('on a phone hands a file the viewer cannot show to the share sheet', async () => {
    // This switch is what makes the device act as a phone here. In the earlier test it is left
    // alone, and the same kind of file gets no Open button.
    device.share.available = true;
    replies.set('GET /api/groups/1/messages', {
      items: [message({ id: '2', text: '', attachmentFileId: 'f2', attachmentName: 'slides.zip', attachmentMimeType: 'application/zip' })],
    });
    replies.set('GET /api/groups/1/files/f2', new Uint8Array([80, 75, 3, 4]));
    await startController(true);
    await showRoom(GroupChat.fromJson(group({})));
    await page.getByRole('button', { name: 'slides.zip' }).click();
    await expect.element(page.getByText('Downloaded slides.zip.')).toBeVisible();
    await page.getByRole('button', { name: 'Open' }).click();
    // The share sheet receives the saved copy by its path, while the title keeps the plain name
    // without the group and file prefix.
    await expect.poll(() => device.share.shared).toEqual([{ path: `${device.files.documentsDir}/group-1-f2-slides.zip`, title: 'slides.zip' }]);
  });

  it('offers edit and delete only on the user’s own messages', async () => {
    // The first message carries the user's own name but is marked as coming from Gemini, so a
    // match by name alone would wrongly offer the actions.
    replies.set('GET /api/groups/1/messages', {
      items: [message({ id: '1', senderName: 'Ana', text: 'Gemini here', isGemini: true }), message({ id: '2', senderName: 'Ana', text: 'typo hre' })],
    });
    replies.set('PATCH /api/groups/1/messages/2?reply=new', { items: [message({ id: '2', senderName: 'Ana', text: 'typo here' })] });
    await startController(true);
    await showRoom(GroupChat.fromJson(group({})));
    await expect.element(page.getByText('typo hre')).toBeVisible();
    const bubbles = document.querySelectorAll('.lurvo-bubble');
    bubbles[0].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // The absence of a sheet cannot be polled for, so the test waits long enough for one to have
    // appeared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelector('ion-action-sheet')).toBeNull();

    bubbles[1].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await page.getByRole('button', { name: 'Edit message' }).click();
    // The composer's field has the same accessible name; the dialog's field comes later in the
    // document.
    const field = page.getByRole('textbox', { name: 'Message' }).last();
    await expect.element(field).toHaveValue('typo hre');
    await field.fill('typo here');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.element(page.getByText('typo here')).toBeVisible();
    // The edit sends the text alone, with no sender or other fields.
    expect(requests().find((r) => r.method === 'PATCH')?.body).toBe(JSON.stringify({ text: 'typo here' }));
  });

  it('adds a message from the live stream without a refresh', async () => {
    replies.set('GET /api/groups/1/messages', { items: [message({ id: '1', text: 'first' })] });
    // Message 2 exists only in this stream and in none of the stored lists, so it can reach the
    // screen by no other way.
    eventStream = `event: ready\ndata: {}\n\nevent: message\ndata: ${JSON.stringify(message({ id: '2', text: 'live one' }))}\n\nevent: closed\ndata: {}\n\n`;
    await startController(true);
    await showRoom(GroupChat.fromJson(group({})));
    await expect.element(page.getByText('live one')).toBeVisible();
    await expect.element(page.getByText('first')).toBeVisible();
    // It came over the stream: the list was fetched once, before it existed.
    expect(requests().filter((r) => r.path === '/api/groups/1/messages')).toHaveLength(1);
  });

  // The two ways a room learns that its group is gone. The second column prepares the stream or
  // the reply, and the last tells whether the test has to send a message to trigger it.
  it.each([
    ['the live stream says the group closed', () => (eventStream = 'event: ready\ndata: {}\n\nevent: closed\ndata: {}\n\n'), false],
    ['a send is answered "Group not found."', () => replies.set('POST /api/groups/1/messages?reply=new', groupNotFound), true],
  ])('says the group was deleted and goes back to the list without it when %s', async (_case, arrange, sends) => {
    let listed = 0;
    // The first fetch still lists the group so that its card can be tapped; later ones return
    // nothing, as after a deletion.
    replies.set('GET /api/groups', () => (++listed === 1 ? { items: [group({})] } : { items: [] }));
    replies.set('GET /api/groups/1/messages', { items: [message({ text: 'before' })] });
    // Runs before the page is shown, because the stream text is read soon after the room opens.
    arrange();
    await startController(true);
    await showScreen(controller, () => <GroupsPage />);
    // The pattern is anchored at the start only, as the card's accessible name goes on with member
    // count and code.
    await page.getByRole('button', { name: /^Biology/ }).click();
    await expect.element(page.getByText('before')).toBeVisible();
    if (sends) {
      await page.getByRole('textbox', { name: 'Message' }).fill('anyone?');
      await page.getByRole('button', { name: 'Send' }).click();
    }
    await expect.element(page.getByText('This group was deleted.')).toBeVisible();
    await expect.element(page.getByText('No groups yet')).toBeVisible();
    await expect.poll(() => document.querySelector('.lurvo-room')).toBeNull();
    // One fetch on opening the tab and one on coming back; leaving the deleted room must not cause
    // a further one.
    expect(listed).toBe(2);
    // The 404 answer to a send is reported as the deletion, not also as a failed message.
    expect(document.body.textContent).not.toContain('Could not send message');
  });

  it('loads older pages when scrolled to the top, down to the first message, and a post keeps them', async () => {
    // Ids and texts count from 1 to 121. The last one is held back from the pages and serves as
    // the message posted at the end.
    const history = Array.from({ length: 121 }, (_, i) => message({ id: String(i + 1), text: `message ${i + 1}` }));
    // Both bounds are inclusive and count from 1: pageOf(71, 120) slices from 70 to 120 and gives
    // 50 messages.
    const pageOf = (from: number, to: number) => ({ items: history.slice(from - 1, to) });
    // The pages hold 50, 50 and 20 messages. Each older one is requested with the smallest id
    // already shown, so 71 comes first and 21 next.
    replies.set('GET /api/groups/1/messages', pageOf(71, 120));
    replies.set('GET /api/groups/1/messages?before=71', pageOf(21, 70));
    replies.set('GET /api/groups/1/messages?before=21', pageOf(1, 20));
    replies.set('POST /api/groups/1/messages?reply=new', pageOf(121, 121));
    await startController(true);
    await showRoom(GroupChat.fromJson(group({})));
    await expect.element(page.getByText('message 120', { exact: true })).toBeVisible();
    const shown = () => [...document.querySelectorAll('[data-testid="group_message"]')].length;
    expect(shown()).toBe(50);
    // ion-content scrolls an inner element of its shadow root, so the scroll position has to be
    // read and set there.
    const scroller = async () => document.querySelector<HTMLIonContentElement>('ion-content.lurvo-room')!.getScrollElement();

    // Older pages are offered once the latest is shown at the bottom.
    await expect.poll(() => document.querySelector('ion-infinite-scroll.infinite-scroll-enabled')).not.toBeNull();
    // 50 shown plus 50 older makes 100, and the last 20 make 120. The first bubble must then be
    // the oldest of its page, which also proves that pages are put in front and not at the end.
    for (const [count, oldest] of [[100, 'message 21'], [120, 'message 1']] as const) {
      (await scroller()).scrollTop = 0;
      await expect.poll(shown).toBe(count);
      expect(document.querySelector('[data-testid="group_message"]')?.textContent).toMatch(new RegExp(`${oldest}$`));
      // The place is kept: the older page goes above the view instead of pushing the messages seen down.
      await expect.poll(async () => (await scroller()).scrollTop).toBeGreaterThan(0);
    }
    await expectNoAxeViolations();
    // A short page was the start: nothing more is asked for.
    (await scroller()).scrollTop = 0;
    // Time for an unwanted fourth request to show up before the requests are compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(requests().filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      '/api/groups/1/messages',
      '/api/groups/1/messages?before=71',
      '/api/groups/1/messages?before=21',
    ]);

    await page.getByRole('textbox', { name: 'Message' }).fill('message 121');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.element(page.getByText('message 121', { exact: true })).toBeVisible();
    // The 120 loaded messages plus the posted one. Replacing the list with the reply would leave a
    // single message.
    expect(shown()).toBe(121);
    expect(document.querySelector('[data-testid="group_message"]')?.textContent).toMatch(/message 1$/);
  });

  it('says why an older page could not be loaded and keeps what is shown', async () => {
    // A full page of ids 51 to 100, so the room expects more and asks for messages before 51.
    const latest = Array.from({ length: 50 }, (_, i) => message({ id: String(i + 51), text: `message ${i + 51}` }));
    replies.set('GET /api/groups/1/messages', { items: latest });
    replies.set('GET /api/groups/1/messages?before=51', new Reply(500, { error: 'Database unavailable.' }));
    await startController(true);
    await showRoom(GroupChat.fromJson(group({})));
    await expect.element(page.getByText('message 100', { exact: true })).toBeVisible();
    await expect.poll(() => document.querySelector('ion-infinite-scroll.infinite-scroll-enabled')).not.toBeNull();
    (await document.querySelector<HTMLIonContentElement>('ion-content.lurvo-room')!.getScrollElement()).scrollTop = 0;
    // The reason given by the server has to appear in the notice, not just the general failure
    // text.
    await expect.element(page.getByText(/^Could not load messages: .*Database unavailable\./)).toBeVisible();
    // A failed older page neither clears nor shortens the list.
    expect(document.querySelectorAll('[data-testid="group_message"]')).toHaveLength(50);
    await expectNoAxeViolations();
  });

  it('tells own messages by account id: another member of the same name is not the user', async () => {
    device.preferences.storage.entries.set('accountId', { kind: 'string', value: 'u1' });
    // Both senders have the user's name and differ only in author id: u2 is another account, u1
    // the one stored above.
    replies.set('GET /api/groups/1/messages', {
      items: [message({ id: '1', senderName: 'Ana', authorId: 'u2', text: 'the other Ana' }), message({ id: '2', senderName: 'Ana', authorId: 'u1', text: 'this Ana' })],
    });
    await startController(true);
    await showRoom(GroupChat.fromJson(group({})));
    await expect.element(page.getByText('this Ana')).toBeVisible();
    const rows = [...document.querySelectorAll('[data-testid="group_message"]')].map((row) => row.className);
    expect(rows).toEqual(['lurvo-bubble-row lurvo-bubble-row--other', 'lurvo-bubble-row lurvo-bubble-row--own']);
    // The first bubble is the other member's, so its context menu must stay closed despite the
    // equal name.
    document.querySelector('.lurvo-bubble')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelector('ion-action-sheet')).toBeNull();
  });

  it('takes over the name saved in its settings', async () => {
    // The room takes the new name from this answer, as no other stored reply contains it.
    replies.set('PATCH /api/groups/1', { group: group({ name: 'Bio 101' }) });
    await startController(true);
    await showRoom(GroupChat.fromJson(group({})));
    await expect.element(page.getByText('Code K7Q2XD')).toBeVisible();
    // The button's name starts with the group name and ends with its purpose; the pattern leaves
    // open what stands between them.
    await page.getByRole('button', { name: /^Biology\b.*, group settings$/ }).click();
    await page.getByRole('textbox', { name: 'Group name' }).fill('Bio 101');
    await page.getByRole('button', { name: 'Save group' }).click();
    await expect.poll(() => document.querySelector('.lurvo-room__name')?.textContent).toBe('Bio 101');
    await expect.element(page.getByRole('button', { name: /^Bio 101\b.*, group settings$/ })).toBeVisible();
  });

  it('opened from a notification shows "Group chat" and copies the empty code', async () => {
    await startController(true);
    // A placeholder knows only its id, so the title falls back to a general text and the code is
    // empty.
    await showRoom(GroupChat.placeholder(12));
    await expect.element(page.getByText('Group chat')).toBeVisible();
    expect(document.querySelector('.lurvo-room__code')?.textContent).toBe('Code ');
    // Filling the clipboard first makes the check meaningful: an empty result can only come from
    // the copy button.
    await device.clipboard.writeText('before');
    await page.getByRole('button', { name: 'Copy group code' }).click();
    await expect.element(page.getByText('Group code copied.')).toBeVisible();
    expect(await device.clipboard.readText()).toBe('');
    // The id alone is enough for the room to fetch its messages.
    expect(requests().map((r) => r.path)).toContain('/api/groups/12/messages');
  });
});

describe('GroupSettingsPage', () => {
  it('saves the name as typed, and a cancelled leave sends nothing', async () => {
    replies.set('PATCH /api/groups/1', { group: group({ name: '' }) });
    await startController(true);
    // Defined once, so that Pushing sees the same function at each render and pushes a single
    // settings page.
    const settings = () => <GroupSettingsPage group={GroupChat.fromJson(group({}))} />;
    await showScreen(controller, () => <Pushing page={settings} />);
    await expect.element(page.getByText('Group settings')).toBeVisible();
    await expect.element(page.getByText('K7Q2XD')).toBeVisible();
    // The page slides in; its colours are final once it stands still.
    await expect.poll(() => {
      const shown = document.querySelector('.lurvo-settings')?.closest('.ion-page');
      return shown ? `${getComputedStyle(shown).opacity} ${getComputedStyle(shown).transform}` : '';
    }).toBe('1 none');
    await expectNoAxeViolations();

    // The dialog names the group as it was when the page opened, not as edited since.
    await page.getByRole('textbox', { name: 'Group name' }).fill('  Bio ');
    await page.getByRole('button', { name: 'Leave group' }).click();
    // The field above already holds an edited name, yet the question uses the one the page was
    // opened with.
    await expect.element(page.getByText('Leave "Biology"?')).toBeVisible();
    await presented();
    await expectNoAxeViolations();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Neither the edit nor the cancelled dialog has reached the server; the save below is
    // therefore the first request.
    expect(requests()).toEqual([]);

    await page.getByRole('button', { name: 'Save group' }).click();
    await expect.element(page.getByText('Group updated.')).toBeVisible();
    const form = requests()[0].body as FormData;
    // With no picture chosen, the form has no image parts at all.
    expect([...form.keys()]).toEqual(['name']);
    // The surrounding spaces are kept here, whereas the text of a chat message is trimmed before
    // sending.
    expect(form.get('name')).toBe('  Bio ');
    applyTextScale(document.documentElement, 1.3);
    expect(overflowsSideways()).toBe(false);
  });
});
