/*
 * Runs the sign-in page in a real browser against a controller built on an in-memory platform.
 * Most tests replace controller.authenticate with a spy, fill the form as a user would, and check
 * which arguments were sent and which toasts appear. Toasts and alerts live outside the rendered
 * component, so they are looked up in the whole document and cleared after each test. Where timing
 * matters, a promise resolved by hand keeps the sign-in running until the test lets it end.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppController } from '../../core/controller/appController';
import { ControllerScope } from '../../core/controller/controllerScope';
import { setPlatform } from '../../platform';
import { buildTheme } from '../../core/theme';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { applyTheme } from '../../theme/applyTheme';
import { AuthPage } from './AuthPage';

// Ionic otherwise picks its look from the platform it detects. This has to run before the first
// component renders.
setupIonicReact({ mode: 'md' });

/**
 * Written out here and not imported from the form, so a change of wording there has to be made
 * here too.
 */
const validationMessage = 'Enter an email or phone and a password of 6+ characters.';

let controller: AppController;

// The platform is set first, so that it is already in place when the controller is constructed. A
// new controller for each test keeps its spies and user state apart from the next one's.
beforeEach(() => {
  setPlatform(createMemoryPlatform());
  controller = new AppController();
});

// A toast left open would be counted by shownToastTexts in the next test. A dismissal that rejects
// is ignored, so it cannot fail a test that has already passed.
afterEach(async () => {
  for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss().catch(() => false);
});

/**
 * The page receives the same controller object that the tests spy on, which is how a spy sees the
 * page's calls.
 */
function showAuthPage() {
  return render(
    <ControllerScope controller={controller}>
      <IonApp>
        <AuthPage />
      </IonApp>
    </ControllerScope>,
  );
}

/**
 * Without the exact match, "Password" would also find the "Show password" button through its
 * aria-label.
 */
const field = (label: 'Name' | 'Email or phone' | 'Password') => page.getByLabelText(label, { exact: true });
/**
 * Exact here as well, because "Continue" is also the start of "Continue offline".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
// Ionic's segment button takes the tap on its host, around the inner tab.
const segment = (name: 'Sign in' | 'Create account') =>
  page.elementLocator(page.getByText(name, { exact: true }).element().closest('ion-segment-button')!);
/**
 * A toast can still be in the document while hidden, so those with Ionic's overlay-hidden class
 * are left out.
 */
const shownToastTexts = () =>
  [...document.querySelectorAll('ion-toast')].filter((toast) => !toast.classList.contains('overlay-hidden')).map((toast) => toast.message);

/**
 * A promise together with its resolve function, so a test decides when a call ends. The Promise
 * constructor runs its callback at once, so resolve is already assigned when this returns.
 */
function held<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('AuthPage', () => {
  // The last column says whether the input is sent. Six spaces pass as a password because its
  // spaces count as characters, while an identifier of only spaces counts as empty.
  it.each<[string, string, string, boolean]>([
    ['a password of five characters', 'ada@example.test', 'abcde', false],
    ['a password of six spaces', 'ada@example.test', '      ', true],
    ['an identifier of only spaces', '   ', 'secret-1', false],
  ])('checks %s before sending anything', async (_name, identifier, password, sent) => {
    const authenticate = vi.spyOn(controller, 'authenticate').mockResolvedValue(undefined);
    await showAuthPage();
    await field('Email or phone').fill(identifier);
    await field('Password').fill(password);
    await button('Continue').click();

    if (sent) {
      // The name "Lurvo" is sent even though its field is hidden in sign-in mode; false means no
      // new account, and the function is the question about another account's notes.
      expect(authenticate).toHaveBeenCalledExactlyOnceWith(identifier, 'Lurvo', password, false, expect.any(Function));
      expect(shownToastTexts()).not.toContain(validationMessage);
    } else {
      // Waiting for the message first proves that the submit has run, so the check that nothing
      // was sent does not merely come too early.
      await expect.element(page.getByText(validationMessage)).toBeVisible();
      expect(authenticate).not.toHaveBeenCalled();
    }
  });

  it('shows the name field with "Lurvo" for a new account and still sends its text after switching back', async () => {
    const authenticate = vi.spyOn(controller, 'authenticate').mockResolvedValue(undefined);
    await showAuthPage();
    await expect.element(field('Name')).not.toBeVisible();

    await segment('Create account').click();
    await expect.element(field('Name')).toBeVisible();
    await expect.element(field('Name')).toHaveValue('Lurvo');
    await expect.element(button('Create my account')).toBeVisible();
    await field('Name').fill('Ada');

    await segment('Sign in').click();
    await expect.element(field('Name')).not.toBeVisible();
    await expect.element(button('Continue')).toBeVisible();
    await field('Email or phone').fill('  ada@example.test ');
    await field('Password').fill('open sesame');
    // The keyboard's submit does what the main button does.
    await userEvent.keyboard('{Enter}');

    // The identifier arrives with its spaces, as the page does not trim it. "Ada" was typed in the
    // other mode and survives the switch, while the register flag follows the mode shown at the
    // time of submitting.
    expect(authenticate).toHaveBeenCalledExactlyOnceWith('  ada@example.test ', 'Ada', 'open sesame', false, expect.any(Function));
  });

  it('shows the password only on request', async () => {
    await showAuthPage();
    // The element is fetched once and reused, so the test also relies on the type changing on the
    // same input node.
    const password = field('Password').element() as HTMLInputElement;
    expect(password.type).toBe('password');
    await button('Show password').click();
    expect(password.type).toBe('text');
    await button('Hide password').click();
    expect(password.type).toBe('password');
  });

  it('lets neither button react while a sign-in runs, then shows the message that came back', async () => {
    // Left unresolved until the checks on the busy state are done, so the sign-in is still running
    // during all of them.
    const reply = held<string | undefined>();
    const authenticate = vi.spyOn(controller, 'authenticate').mockReturnValue(reply.promise);
    const continueOffline = vi.spyOn(controller, 'continueOffline');
    await showAuthPage();
    await segment('Create account').click();
    await field('Email or phone').fill('ada@example.test');
    await field('Password').fill('secret-1');
    await button('Create my account').click();

    await expect.element(page.getByLabelText('Working')).toBeVisible();
    // While busy the button shows a spinner in place of its text, so it is found through the
    // spinner's label.
    const submit = page.elementLocator(page.getByLabelText('Working').element().closest('ion-button')!);
    // Forced, because an ordinary click would wait for the disabled button to become enabled.
    await submit.click({ force: true });
    await button('Continue offline').click({ force: true });
    // The field stays usable during a sign-in, so Enter still reaches submit, and only the guard
    // inside it stops a second call.
    await field('Password').click();
    await userEvent.keyboard('{Enter}');
    expect(authenticate).toHaveBeenCalledExactlyOnceWith('ada@example.test', 'Lurvo', 'secret-1', true, expect.any(Function));
    expect(continueOffline).not.toHaveBeenCalled();

    reply.resolve('That account already exists.');
    await expect.element(page.getByText('That account already exists.')).toBeVisible();
    await expect.element(button('Create my account')).toBeEnabled();
    await expect.element(button('Continue offline')).toBeEnabled();
  });

  it('drops the result of a sign-in that ends after the screen has gone', async () => {
    const reply = held<string | undefined>();
    vi.spyOn(controller, 'authenticate').mockReturnValue(reply.promise);
    const screen = await showAuthPage();
    await field('Email or phone').fill('ada@example.test');
    await field('Password').fill('secret-1');
    await button('Continue').click();
    // The screen has to go before the reply is resolved, or the message would rightly be shown.
    await screen.unmount();

    reply.resolve('The server did not return a session token.');
    await reply.promise;
    // A missing toast cannot be waited for, so this gives a late one time to appear before the
    // check.
    await new Promise((done) => setTimeout(done, 100));
    expect(shownToastTexts()).toEqual([]);
  });

  it('continues offline under "Lurvo" when the name is left blank', async () => {
    await showAuthPage();
    await segment('Create account').click();
    await field('Name').fill('   ');
    await button('Continue offline').click();
    // The click does not wait for the controller to finish, hence the polling.
    await expect.poll(() => controller.offlineMode).toBe(true);
    expect(controller.userName).toBe('Lurvo');
  });

  it.each([false, true])('passes axe in both modes (dark %s)', async (dark) => {
    // The theme is written on the document's root element before rendering, so the scans see the
    // colours of the chosen mode.
    applyTheme(document.documentElement, buildTheme(dark));
    await showAuthPage();
    await expect.element(page.getByText('Study with purpose.')).toBeVisible();
    await expectNoAxeViolations();
    await segment('Create account').click();
    await expect.element(button('Create my account')).toBeVisible();
    await expectNoAxeViolations();
  });

  it('takes its message with it when the screen goes away', async () => {
    const screen = await showAuthPage();
    // Both fields are still empty, so this click brings up the validation message without any
    // sign-in.
    await button('Continue').click();
    await expect.poll(shownToastTexts).toEqual([validationMessage]);
    await screen.unmount();
    await expect.poll(shownToastTexts).toEqual([]);
  });

  it('asks about another account\'s notes: keep apart unless "Add to this account" is chosen', async () => {
    const answers: string[] = [];
    // Stands in for a controller that finds another account's notes: it calls the question it was
    // given and records the answer.
    vi.spyOn(controller, 'authenticate').mockImplementation(async (_identifier, _name, _password, _register, ask) => {
      answers.push(await ask!());
      return undefined;
    });
    await showAuthPage();
    await userEvent.fill(field('Email or phone'), 'q@example.test');
    await userEvent.fill(field('Password'), 'secret-1');

    // All three rounds use the same screen. That works because the mock returns no message, after
    // which the page enables its buttons again and keeps the typed text.
    for (const [action, expected] of [['escape', 'keepApart'], ['Keep apart', 'keepApart'], ['Add to this account', 'add']] as const) {
      await button('Continue').click();
      const alert = page.getByRole('alertdialog');
      await expect.element(alert).toHaveTextContent('This phone holds notes from another account. Add them to this account, or keep them only for the other one?');
      if (action === 'escape') {
        await expectNoAxeViolations(document.body);
        await userEvent.keyboard('{Escape}');
      } else {
        await button(action).click();
      }
      await expect.poll(() => answers.at(-1)).toBe(expected);
      // The alert must be gone before the next round, or it would cover the button that round
      // clicks first.
      await expect.poll(() => document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull();
    }
  });
});
