/*
 * Signs up a new account, creates a group in it, then loads the app again and expects the browser
 * to have reported no content security policy violation. A listener installed before the app's own
 * scripts collects the reports on the window, and the test reads them back at the end.
 */
import { reachController, waitForIntro } from './support/appHandles';
import { expect, test } from './support/fixtures';

test('the home screen of an account in a group runs under the content security policy without a violation', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL });
  await reachController(context);
  const page = await context.newPage();
  // An init script runs again in each new document, so every load starts with an empty list and
  // violations raised during startup are caught too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber} ${location.pathname}`),
    );
  });
  await page.goto('/');
  await waitForIntro(page);
  await page.locator('ion-segment-button', { hasText: 'Create account' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Ana');
  // The process id keeps the address different between worker processes.
  await page.getByLabel('Email or phone', { exact: true }).fill(`ana-csp-${process.pid}@example.test`);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await page.locator('ion-tab-button', { hasText: 'Groups' }).click();
  await page.getByRole('tabpanel', { name: 'Groups' }).getByRole('button', { name: 'Create', exact: true }).click();
  const dialog = page.locator('ion-modal.lurvo-flow-dialog');
  await dialog.locator('input').first().fill('Biology');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(page.locator('.lurvo-room__name')).toHaveText('Biology');
  // This load replaces the document and its list: what is checked below covers the signed-in start
  // with the group present, not the sign-up steps.
  await page.goto('/');
  await expect(page.getByTestId('home_greeting')).toBeVisible();
  // The Groups tab is kept mounted beside Home: its card of the group is there too.
  await expect(page.locator('.lurvo-group-card')).toHaveCount(1);
  const violations = await page.evaluate(() => [...(window as unknown as { cspViolations: string[] }).cspViolations]);
  expect(violations).toEqual([]);
});
