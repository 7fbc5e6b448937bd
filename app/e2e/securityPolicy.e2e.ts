/*
 * Opens the app and walks through the offline start and three tabs while recording content
 * security policy violations, expecting none. It then injects an inline script to prove that the
 * same recorder does catch a refusal. The recorder has to be installed before navigation, or early
 * violations would go unseen.
 */
import { waitForIntro } from './support/appHandles';
import { expect, test } from './support/fixtures';

test('the app runs under its content security policy without a single violation', async ({ page }) => {
  // Init scripts run before the page's own scripts, so violations during startup are recorded too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await waitForIntro(page);
  await page.getByRole('button', { name: 'Continue offline' }).click();
  await expect(page.getByTestId('home_greeting')).toBeVisible();
  for (const label of ['Study', 'Progress', 'Home']) await page.getByRole('tab', { name: label }).click();
  await expect(page.getByTestId('home_greeting')).toBeVisible();
  const violationsOf = () => page.evaluate(() => [...(window as unknown as { cspViolations: string[] }).cspViolations]);
  expect(await violationsOf()).toEqual([]);

  // An inline script is refused, which shows the policy is in force.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true;';
    document.body.append(script);
  });
  // An allowed inline script runs as soon as it is appended, so a missing flag means it was
  // blocked.
  expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  // Reported once by the page's own policy and once by the server's header.
  expect(await violationsOf()).toEqual(['script-src-elem inline', 'script-src-elem inline']);
});
