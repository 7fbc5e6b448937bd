/*
 * Draws whole screens in a real browser and measures the resulting boxes and computed styles,
 * which markup checks cannot see. Each test gets a new in-memory platform and a loaded controller,
 * whose backend answers with empty lists or a 404. Screens that sit on top of another are opened
 * through Pushing, and small helpers look up elements, including those inside Ionic's shadow
 * roots. The first group checks layout, the second that buttons, dialogs, empty states and sheets
 * share one look.
 */
import { useEffect, type ReactElement } from 'react';
import { IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppController } from '../core/controller/appController';
import { GroupChat } from '../core/groups/groupChat';
import { setPlatform } from '../platform';
import { expectNoAxeViolations } from '../testSupport/axe';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../testSupport/memoryPlatform';
import { showScreen } from '../testSupport/screenHarness';
import '../theme/appStyles';
import { useNavigator } from './common/appNavigator';
import { DiaryEditorPage } from './diary/DiaryEditorPage';
import { GroupRoomPage } from './groups/GroupRoomPage';
import { GroupsPage } from './groups/GroupsPage';
// In the app the room's styles are loaded once Groups has been opened; the diary must not take them up.
import './groups/groups.css';
import { HomePage } from './home/HomePage';
import { showCreateSheet } from './notes/createSheet';
import { SettingsPage } from './settings/SettingsPage';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

let device: MemoryPlatform;
let controller: AppController;

beforeEach(async () => {
  device = createMemoryPlatform();
  setPlatform(device);
  device.http.handler = (request) => {
    const path = new URL(request.url).pathname;
    // Matches on the path alone, so the query is ignored and the messages of any group id come
    // back empty.
    if (path === '/api/groups' || path.endsWith('/messages')) return jsonResponse(200, { items: [] });
    return jsonResponse(404, { error: `no ${path}` });
  };
  // Stored before the controller is built and loaded, so the token is already there for anything
  // load reads.
  await device.secureStore.write('auth_token', 'tok');
  controller = new AppController();
  controller.api.baseUrl = 'http://backend.test';
  await controller.load();
  // Set after load so that loading cannot overwrite it; the Settings test waits for this name.
  controller.userName = 'Ann';
});

/**
 * Draws nothing and opens the given page from an effect. The void keeps React from taking push's
 * result for a cleanup function. The page function is a dependency, so a new function identity
 * would push again.
 */
function Pushing({ page: pushed }: { page: () => ReactElement }) {
  const navigator = useNavigator();
  useEffect(() => void navigator.push(pushed), [navigator, pushed]);
  return null;
}

const box = (element: Element) => element.getBoundingClientRect();
/**
 * Throws with the selector in the message, so a renamed class fails clearly instead of as a null
 * error later. Pass a shadow root to look inside a component, since querySelector does not cross
 * into one.
 */
const one = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document) => {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
};
/**
 * scrollWidth counts the full text even when it is clipped, so a larger value than clientWidth
 * means part of it is hidden.
 */
const cut = (element: HTMLElement) => element.scrollWidth > element.clientWidth;
/** The ion-button around the native button that a role query finds in its shadow root. */
const ionButton = (label: string) => (page.getByRole('button', { name: label }).element().getRootNode() as ShadowRoot).host as HTMLElement;

describe('layout', () => {
  it('keeps the profile picture inside its card on Settings', async () => {
    await showScreen(controller, () => <SettingsPage />);
    await expect.element(page.getByText('Ann', { exact: true })).toBeVisible();
    const card = box(one('.lurvo-settings__profile'));
    const picture = box(one('.lurvo-settings__avatar'));
    expect(picture.top).toBeGreaterThanOrEqual(card.top);
    expect(picture.bottom).toBeLessThanOrEqual(card.bottom);
  });

  it('gives the room name the whole header before it is cut', async () => {
    const room = GroupChat.fromJson({ id: 1, code: 'K7Q2XD', name: 'Biology study', memberCount: 2 });
    await showScreen(controller, () => <Pushing page={() => <GroupRoomPage group={room} />} />);
    await expect.element(page.getByText('Code K7Q2XD')).toBeVisible();
    expect(cut(one('.lurvo-room__name'))).toBe(false);
    // A name too long for the header is cut before the end buttons, not under them.
    const header = one('.lurvo-room__header');
    expect(box(header).right).toBeLessThanOrEqual(box(page.getByRole('button', { name: 'Copy group code' }).element()).left);
  });

  it('lets a part of the next quick action show at the edge of a 360 px screen', async () => {
    await showScreen(controller, () => <HomePage />);
    await expect.element(page.getByTestId('home_greeting')).toBeVisible();
    const edge = box(one('.lurvo-home__actions')).right;
    const actions = [...document.querySelectorAll('.lurvo-quick-action')].map(box);
    // The first action in document order whose right side passes the edge of the strip.
    const straddling = actions.find((action) => action.right > edge);
    expect(straddling).toBeDefined();
    // The visible share of that action. With the edge at 344 and an action from 300 to 388, it is
    // 44 / 88 = 0.5. An action starting beyond the edge gives a negative share and fails the lower
    // bound.
    const shown = (edge - straddling!.left) / straddling!.width;
    expect(shown).toBeGreaterThanOrEqual(0.25);
    expect(shown).toBeLessThanOrEqual(0.75);
  });

  it('draws the diary\'s Photo, Video and Voice buttons as one box each', async () => {
    await showScreen(controller, () => <Pushing page={() => <DiaryEditorPage />} />);
    await expect.element(page.getByRole('button', { name: 'Photo' })).toBeVisible();
    for (const label of ['Photo', 'Video', 'Voice']) {
      const host = ionButton(label);
      const native = one('[part="native"]', host.shadowRoot!);
      // The visible button is the native part in the shadow root. A background on the host, or a
      // host more than 1 px taller, would show as a second box around it. The label argument names
      // the failing button.
      expect(getComputedStyle(host).backgroundColor, label).toBe('rgba(0, 0, 0, 0)');
      expect(box(host).height - box(native).height, label).toBeLessThanOrEqual(1);
    }
  });
});

describe('consistency', () => {
  it('rounds outlined buttons as filled ones', async () => {
    await showScreen(controller, () => (
      <IonPage>
        <IonContent>
          <IonButton fill="solid">Filled</IonButton>
          <IonButton fill="outline">Outlined</IonButton>
        </IonContent>
      </IonPage>
    ));
    await expect.element(page.getByRole('button', { name: 'Outlined' })).toBeVisible();
    // The radius is read from the native part, where the outline and fill are drawn, not from the
    // host.
    const corner = (label: string) =>
      getComputedStyle(one('[part="native"]', ionButton(label).shadowRoot!)).borderTopLeftRadius;
    expect(corner('Outlined')).toBe(corner('Filled'));
    // Equal corners would also be found if neither button had been styled, so one particular
    // radius is ruled out too.
    expect(corner('Filled')).not.toBe('4px');
  });

  it.each([
    ['Create', 'Create group', 'Group name'],
    ['Join', 'Join group', 'Invite code'],
  ])('opens "%s" in the app\'s own dialog', async (button, title, field) => {
    await showScreen(controller, () => <GroupsPage />);
    // Without exact, the name would match as a substring, and Create would also fit a button
    // called Create group.
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
    await expect.element(page.getByRole('textbox', { name: field })).toBeVisible();
    expect(document.querySelector('ion-alert')).toBeNull();
    const dialog = one('ion-modal.lurvo-flow-dialog');
    for (const action of dialog.querySelectorAll('ion-button')) expect(getComputedStyle(action).textTransform).toBe('none');
    // Waits for the fade-in to finish, because axe would measure text contrast on a
    // half-transparent dialog.
    await expect.poll(() => getComputedStyle(one('.modal-wrapper', dialog.shadowRoot!)).opacity).toBe('1');
    await expectNoAxeViolations();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(page.getByRole('heading', { name: title })).not.toBeInTheDocument();
  });

  // The row holds a function, so the group and its page are built when the screen is drawn. The
  // handler's empty message list is what brings up the empty state.
  it.each([
    [
      'an empty group room',
      () => <Pushing page={() => <GroupRoomPage group={GroupChat.fromJson({ id: 1, code: 'K7Q2XD', name: 'Biology', memberCount: 1 })} />} />,
      'No messages yet',
      'Write the first message below, or share a file or a song with the group.',
    ],
  ])('shows %s with nothing in it as an empty state saying what to do', async (_, screen, title, line) => {
    await showScreen(controller, screen);
    await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
    await expect.element(page.getByText(line)).toBeVisible();
    expect(document.querySelector('.lurvo-empty-state')).not.toBeNull();
    await expectNoAxeViolations();
  });

  it.each([false, true])('sets the create sheet apart from the page (dark %s)', async (dark) => {
    // Set before the screen is drawn, so page and sheet both appear in the theme under test.
    controller.dark = dark;
    await showScreen(controller, () => <HomePage />);
    await expect.element(page.getByTestId('home_greeting')).toBeVisible();
    // Not awaited; the test waits for the sheet's own text instead.
    void showCreateSheet();
    await expect.element(page.getByText('New note')).toBeVisible();
    const wrapper = one('.modal-wrapper', one('ion-modal.lurvo-create-sheet').shadowRoot!);
    // A custom property comes back as the text written in the stylesheet, while backgroundColor
    // comes back as rgb(), so one must be converted before they can be compared.
    const pageColour = getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim().toLowerCase();
    const sheet = getComputedStyle(wrapper);
    expect(sheet.backgroundColor).not.toBe(hexToRgb(pageColour));
    expect(sheet.borderTopWidth).toBe('1px');
    expect(sheet.borderTopColor).not.toBe(sheet.backgroundColor);
    // The computed style object is live, so polling the same object follows the slide-in until the
    // sheet rests with no offset.
    await expect.poll(() => sheet.transform).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await expectNoAxeViolations();
  });
});

/**
 * Needs a hash and six digits: #1a2b3c is cut at 1, 3 and 5 into 26, 43 and 60 and gives rgb(26,
 * 43, 60), spaced as computed styles write it.
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
