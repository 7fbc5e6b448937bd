/*
 * Smoke test: the server's health endpoint answers, then the built app loads with its title in a
 * 360 by 740 viewport.
 */
import { expect, test } from './support/fixtures';

test('the built app opens from the server at a phone size and the API answers', async ({ page, request }) => {
  const health = await request.get('/api/health');
  expect(health.ok()).toBe(true);
  expect(await health.json()).toEqual({ ok: true });

  await page.goto('/');
  await expect(page).toHaveTitle('Lurvo Study Dededir');
  expect(page.viewportSize()).toEqual({ width: 360, height: 740 });
});
