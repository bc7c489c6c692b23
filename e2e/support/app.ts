import { expect, type Locator, type Page, type Request } from '@playwright/test';

// Types only: the fixtures build this driver, so a value import back would be circular.
import type { Backend } from '../fixtures';

/** What the seeded backend serves. */
export const SEED = { pageSize: 20, featuredAlerts: 8, houseguests: 16 } as const;

export const FEED_PATH = '/quarrixupdates';

/** Pointer travel of a pull on the list: well past what starts a refresh. */
const PULL_DISTANCE_PX = 300;
const PULL_STEPS = 20;

interface IonContentElement {
  scrollToTop(durationMs: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * How far short of the very end `scrollToEnd` stops: inside the infinite-scroll threshold, but
 * off the end itself, where the spinner folding away after a load would clamp the scroll position
 * and fire a scroll event of its own, asking for one page more than the test scrolled for.
 */
const SHORT_OF_END_PX = 40;

/** The query part of a feed request ('' for the first page, '?page=N' after), or null for other requests. */
export function feedQuery(request: Request): string | null {
  const url = new URL(request.url());
  return url.pathname === FEED_PATH ? url.search : null;
}

/** Every feed request the page makes from now on, as its query part, in order. */
export function recordFeedRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const query = feedQuery(request);
    if (query !== null) seen.push(query);
  });
  return seen;
}

/** How many requests to this path the page has made since the call; read it with `expect.poll`. */
export function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

export function waitForFeedRequest(page: Page, query: string): Promise<Request> {
  return page.waitForRequest((request) => feedQuery(request) === query);
}

export interface FeedUpdate {
  date: string;
  title: string;
  url: string;
}

/** The backend's own answer for a feed page, to compare the list with. */
export async function fetchFeedUpdates(backend: Backend, query = ''): Promise<FeedUpdate[]> {
  const response = await fetch(`${backend.url}${FEED_PATH}${query}`);
  return ((await response.json()) as { updates: FeedUpdate[] }).updates;
}

export async function fetchFeedTitles(backend: Backend, query = ''): Promise<string[]> {
  return (await fetchFeedUpdates(backend, query)).map((update) => update.title);
}

export async function fetchFeaturedAlerts(backend: Backend): Promise<FeedUpdate[]> {
  const response = await fetch(`${backend.url}/featuredupdates`);
  return ((await response.json()) as { updates: FeedUpdate[] }).updates;
}

export async function fetchRemoteConfig(backend: Backend): Promise<Record<string, string>> {
  const response = await fetch(`${backend.url}/config`);
  return ((await response.json()) as { values: Record<string, string> }).values;
}

/** Drives the app the way a user does, through roles and names where the markup has them. */
export class HouseWatchApp {
  readonly splash: Locator;
  readonly title: Locator;
  readonly menuButton: Locator;
  readonly alertsButton: Locator;
  /** The unread badge is hidden from assistive tech (the alerts button's name carries the count). */
  readonly badge: Locator;
  readonly navigationMenu: Locator;
  readonly alertsMenu: Locator;
  readonly alertItems: Locator;
  readonly alertTitles: Locator;
  readonly markAllAsRead: Locator;
  readonly updates: Locator;
  readonly feedContent: Locator;
  readonly refresher: Locator;
  readonly emptyFeed: Locator;

  constructor(
    readonly page: Page,
    readonly backend: Backend,
  ) {
    this.splash = page.locator('#splash');
    this.title = page.getByRole('banner').getByRole('heading');
    this.menuButton = page.getByRole('button', { name: 'Menu', exact: true });
    // Hidden from assistive tech while a menu is open over the page, and still there.
    this.alertsButton = page.getByRole('button', { name: /^Alerts/, includeHidden: true });
    this.badge = page.getByRole('banner', { includeHidden: true }).locator('.unread-badge');
    this.navigationMenu = page.getByRole('navigation', { name: 'Navigation' });
    this.alertsMenu = page.getByRole('navigation', { name: 'Alerts' });
    this.alertItems = this.alertsMenu.getByRole('listitem');
    this.alertTitles = this.alertsMenu.locator('.alert-title');
    this.markAllAsRead = this.alertsMenu.getByRole('button', { name: 'Mark All As Read' });
    this.updates = page.getByRole('list', { name: 'Feed updates' }).getByRole('listitem');
    this.feedContent = page.locator('app-home-page ion-content');
    this.refresher = page.locator('app-home-page ion-refresher');
    this.emptyFeed = page.getByText('No updates yet. Pull down to check again.');
  }

  /**
   * Resolves once push set-up has begun, which start-up does only after the remote
   * configuration is in (so the configured links are known). Call before `open`.
   */
  whenRemoteConfigLoaded(): Promise<unknown> {
    return this.page.waitForEvent('console', {
      predicate: (message) => message.text() === 'Setup Push Notifications',
    });
  }

  /** Launches the app and waits until the splash has gone and the first page is listed. */
  async open(): Promise<void> {
    await this.page.goto(`${this.backend.url}/`);
    await this.settled();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.settled();
  }

  async expectUnread(count: number): Promise<void> {
    if (count === 0) {
      await expect(this.alertsButton).toHaveAttribute('aria-label', 'Alerts');
      await expect(this.badge).toHaveCount(0);
    } else {
      await expect(this.alertsButton).toHaveAttribute('aria-label', `Alerts, ${count} unread`);
      await expect(this.badge).toHaveText(String(count));
    }
  }

  /** Chooses an entry of the left menu and waits for the menu to have closed. */
  async choose(label: string): Promise<void> {
    await this.menuButton.click();
    await expect(this.navigationMenu).toBeVisible();
    await this.navigationMenu.getByRole('button', { name: label, exact: true }).click();
    await expect(this.navigationMenu).toBeHidden();
  }

  async openAlertsMenu(): Promise<void> {
    await this.alertsButton.click();
    await expect(this.alertsMenu).toBeVisible();
  }

  /** Font weights of the alert titles, top to bottom. */
  alertTitleWeights(): Promise<number[]> {
    return this.alertTitles.evaluateAll((titles) =>
      titles.map((title) => Number(getComputedStyle(title).fontWeight)),
    );
  }

  /** Pulls the list down and waits until the app asks for the first page again. */
  async pullUntilReloadRequested(): Promise<void> {
    const reload = waitForFeedRequest(this.page, '');
    await this.pullToRefresh();
    await reload;
  }

  /** Scrolls the feed to its end and waits until the app asks for this page. */
  async scrollUntilPageRequested(pageNumber: number): Promise<void> {
    const more = waitForFeedRequest(this.page, `?page=${pageNumber}`);
    await this.scrollToEnd();
    await more;
  }

  /** Pulls the list down with the mouse from its top, as a finger would on a phone. */
  private async pullToRefresh(): Promise<void> {
    await this.feedContent.evaluate((content) => (content as unknown as IonContentElement).scrollToTop(0));
    const box = await this.feedContent.boundingBox();
    if (!box) throw new Error('the feed is not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let step = 1; step <= PULL_STEPS; step++) {
      await this.page.mouse.move(x, y + (PULL_DISTANCE_PX * step) / PULL_STEPS);
    }
    await this.page.mouse.up();
  }

  async expectRefresherAtRest(): Promise<void> {
    await expect(this.refresher).not.toHaveClass(/refresher-active/);
  }

  /** Scrolls the feed close to its end, where the infinite-scroll control asks for the next page. */
  private async scrollToEnd(): Promise<void> {
    await this.feedContent.evaluate(async (content, shortOfEnd) => {
      const scroller = await (content as unknown as IonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - shortOfEnd;
    }, SHORT_OF_END_PX);
  }

  private async settled(): Promise<void> {
    await expect(this.splash).toHaveCount(0);
    await expect(this.title).toHaveText('Feed Updates');
  }
}
