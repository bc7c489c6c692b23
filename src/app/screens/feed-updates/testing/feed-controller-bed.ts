import { settle } from '../../../platform/testing/deferred';
import { FakePorts } from '../../../platform/testing/fake-ports';
import { FakeSharedProvider } from '../../../state/testing/shared-provider.fake';
import { FeedUpdatesController, type FeedUpdatesDeps } from '../feed-updates.controller';

export const page = (...titles: string[]) => ({
  updates: titles.map((title) => ({ date: 'Dec 21 9:00 PM', title, url: `https://feed.example/${title}` })),
});

/** A controller on the fakes with every GET held, so each test answers the requests itself. */
export function createFeed(deps: Partial<FeedUpdatesDeps> = {}) {
  const ports = new FakePorts();
  const shared = new FakeSharedProvider(ports.timeline);
  const handled: unknown[] = [];
  const feed = new FeedUpdatesController({
    platform: ports.platform,
    http: ports.http,
    analytics: ports.analytics,
    browser: ports.browser,
    updateAlerts: () => shared.updateAlerts(),
    report: (error) => handled.push(error),
    ...deps,
  });
  ports.http.hold('get');
  const titles = (): string[] => feed.updates().map((u) => u.title);
  return { ports, shared, handled, feed, titles };
}

/** Started, ready, and its first page in. */
export function startedFeed(...firstPage: string[]) {
  return startedFeedWith({}, ...firstPage);
}

/** The same, with some of the controller's dependencies its own. */
export async function startedFeedWith(deps: Partial<FeedUpdatesDeps>, ...firstPage: string[]) {
  const bed = createFeed(deps);
  bed.feed.start();
  bed.ports.platform.becomeReady();
  await settle();
  bed.ports.http.answer(page(...firstPage));
  await settle();
  return bed;
}
