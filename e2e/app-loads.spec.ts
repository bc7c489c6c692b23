/*
 * Opens the built app at its root and compares the list on screen with the first page of updates
 * fetched straight from the backend: as many rows, the newest on top, the oldest last.
 */
import { expect, test } from './fixtures';
import { fetchFeedUpdates } from './support/app';

test('the built app loads from the backend and shows the newest updates', async ({ page, backend }) => {
  const firstPage = await fetchFeedUpdates(backend);
  const [newest, oldest] = [firstPage[0], firstPage.at(-1)];
  if (!newest || !oldest) throw new Error('the seeded backend served no updates');

  await page.goto(`${backend.url}/`);

  await expect(page.getByRole('banner').getByRole('heading', { name: 'Feed Updates' })).toBeVisible();
  const updates = page.getByRole('list', { name: 'Feed updates' }).getByRole('listitem');
  await expect(updates).toHaveCount(firstPage.length);
  await expect(updates.first()).toContainText(newest.title);
  await expect(updates.last()).toContainText(oldest.title);
  // Let the rest of the start-up (alerts, splash, push set-up) run before the console is judged.
  await expect(page.locator('#splash')).toHaveCount(0);
  // The name holds the unread count, so finding it also shows that the alerts were loaded.
  await expect(page.getByRole('button', { name: 'Alerts, 8 unread' })).toBeVisible();
});
