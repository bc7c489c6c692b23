/*
 * Drives LocalPushMessaging through a fake hub: fetch, the socket, browser notifications, the page
 * and the timers are all replaced, while localStorage stays real. The fakes write what the adapter
 * does into variables shared by the suite, and tests steer it by changing the scripted answers,
 * the visibility or the permission before the next step. A test usually starts with connected(),
 * which registers, opens the socket and sends ready, since topic calls wait for that frame. No
 * timer fires by itself: a test takes it from the list and runs it.
 */
import { MALFORMED_HUB_FRAMES } from '../../../../../contract/testing/hub-frames';
import type { NotificationData } from '../../ports';
import { settle } from '../../testing/deferred';
import type { FetchAnswer } from '../fetch-like';
import { Backoff } from '../socket/backoff';
import type { BrowserNotifications, ShownNotification } from './browser-notifications';
import type { HubSocket } from './hub-socket';
import { LocalPushMessaging, PUSH_TOKEN_KEY, PUSH_TOPICS_KEY } from './local-push-messaging';

/**
 * 43 characters each, a form isPushToken has to accept; otherwise register() would throw and a
 * stored token would be replaced at the next launch. Three distinct ones let a test tell a first
 * registration from a later or renewed one.
 */
const TOKEN_A = 'A'.repeat(43);
const TOKEN_B = 'B'.repeat(43);
const TOKEN_C = 'C'.repeat(43);

/**
 * The hub's end of the connection, played by the test: open, frame, text and drop call the
 * handlers the adapter's socket code has set, and do nothing while a handler is null. Sent frames
 * are kept parsed, so expectations compare objects and not JSON text.
 */
class FakeSocket implements HubSocket {
  readonly sent: unknown[] = [];
  closedWith?: number;
  onopen: HubSocket['onopen'] = null;
  onmessage: HubSocket['onmessage'] = null;
  onclose: HubSocket['onclose'] = null;
  onerror: HubSocket['onerror'] = null;

  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Records the code without calling onclose, so a close by the adapter's side brings no close
   * event unless the test calls drop().
   */
  close(code = 1000): void {
    this.closedWith = code;
  }
  open(): void {
    this.onopen?.(new Event('open'));
  }
  frame(frame: unknown): void {
    this.text(JSON.stringify(frame));
  }
  /**
   * Takes raw text, so a test can also deliver something that is not valid JSON, which frame()
   * could not produce.
   */
  text(data: string): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  drop(code = 1006): void {
    this.onclose?.({ code });
  }
}

/**
 * The body goes through JSON.stringify because register() parses the text; call() reads just the
 * status, so the empty default body is enough for subscriptions.
 */
function answer(status: number, body: unknown = ''): FetchAnswer {
  return { ok: status >= 200 && status < 300, status, text: async () => JSON.stringify(body) };
}

/**
 * The data claims tap: true on purpose: deliver() has to overwrite it, so a message handed
 * straight to the page must still come out with tap false.
 */
const message = (id: number, alertUrl = 'https://live.example/a') => ({
  type: 'message',
  id,
  notification: { title: 'Veto', body: 'now' },
  data: { alertUrl, tap: true },
});

describe('LocalPushMessaging', () => {
  let sockets: FakeSocket[];
  let requests: string[];
  let registrations: string[];
  let subscriptionStatus: number[];
  let timers: { run: () => void; ms: number }[];
  let visibility: DocumentVisibilityState;
  let permission: NotificationPermission | 'unsupported';
  let shown: (ShownNotification & { title: string; body?: string; click: () => void; closed: boolean })[];
  let permissionRequests: number;
  let focused: number;
  // Created once for the suite and cleared before each test. A map keeps one listener per event
  // type, so with two adapters in a test the newer one's listener is the one reached.
  const docListeners = new Map<string, () => void>();
  const winListeners = new Map<string, () => void>();

  // Builds a new adapter on the same localStorage and the same recording variables. Calling it a
  // second time in a test therefore acts as a new launch of the app that finds the stored token,
  // topics and last message id.
  function push(): LocalPushMessaging {
    const notifications: BrowserNotifications = {
      permission: () => permission,
      // Counts the prompt but leaves the permission variable as it is; a test that needs another
      // state sets it itself.
      request: async () => {
        permissionRequests += 1;
        return 'granted';
      },
      show: (title, options) => {
        let onClick: () => void = () => undefined;
        const notification = {
          title,
          body: options.body,
          closed: false,
          // Keeps the listener so that click() can play the user's click later, after the test has
          // checked that nothing was handed on yet.
          addEventListener: (_type: 'click', listener: () => void) => (onClick = listener),
          close: () => (notification.closed = true),
          click: () => onClick(),
        };
        shown.push(notification);
        return notification;
      },
    };
    return new LocalPushMessaging({
      baseUrl: 'http://hub.test',
      // Each request is logged as method, path and Authorization value, for example "PUT
      // /push/subscriptions/house-alerts Bearer …". A registration carries no such header, and
      // trim() removes the space that would be left at its end.
      fetch: async (url, init) => {
        requests.push(
          `${init.method} ${url.replace('http://hub.test', '')} ${String((init.headers as Record<string, string> | undefined)?.['Authorization'] ?? '')}`.trim(),
        );
        // Registrations use up the scripted tokens in order; once the list is empty the hub
        // answers 503, which makes register() throw.
        if (url.endsWith('/push/installations')) {
          const token = registrations.shift();
          return token ? answer(201, { token }) : answer(503);
        }
        // Subscription calls succeed with 204 unless a test has queued other statuses.
        return answer(subscriptionStatus.shift() ?? 204);
      },
      // The socket is handed over unopened, so a test decides when the hello goes out and when the
      // connection counts as ready.
      openSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      notifications,
      doc: {
        // A getter, so that a change of the variable during a test is seen at the adapter's next
        // look; a plain property would freeze the value from construction.
        get visibilityState() {
          return visibility;
        },
        addEventListener: (type: string, listener: () => void) => docListeners.set(type, listener),
      } as unknown as Pick<Document, 'visibilityState' | 'addEventListener'>,
      win: {
        focus: () => (focused += 1),
        addEventListener: (type, listener) => winListeners.set(type, listener),
        location: { href: 'http://page.test/feed' },
      },
      // The longest of each jittered wait, so the steps are exact.
      backoff: new Backoff(100, 400, () => 1),
      // Collects both the 5 000 ms settling wait and the reconnecting waits; tests tell them apart
      // by ms or by taking the newest.
      schedule: (run, ms) => timers.push({ run, ms }),
    });
  }

  /** Starts the adapter with its socket ready. */
  async function connected(adapter = push()) {
    // getToken() must come first: startUp() starts the connection before it resolves, so the
    // newest socket exists by the next line. The ready frame then settles the attempt, without
    // which topic calls would stay waiting.
    const token = await adapter.getToken();
    const socket = sockets.at(-1) as FakeSocket;
    socket.open();
    socket.frame({ type: 'ready' });
    return { adapter, socket, token };
  }

  // Storage has to be emptied too, or a token, topic list or last message id from one test would
  // change the next one's start.
  beforeEach(() => {
    localStorage.clear();
    sockets = [];
    requests = [];
    registrations = [TOKEN_A, TOKEN_B, TOKEN_C];
    subscriptionStatus = [];
    timers = [];
    visibility = 'visible';
    permission = 'default';
    shown = [];
    permissionRequests = 0;
    focused = 0;
    docListeners.clear();
    winListeners.clear();
  });

  describe('token', () => {
    it('registers once, keeps the token across launches, and says hello with it', async () => {
      const { socket, token } = await connected();
      expect(token).toBe(TOKEN_A);
      expect(socket.url).toBe('ws://hub.test/push/socket');
      expect(socket.sent).toEqual([{ type: 'hello', token: TOKEN_A }]);
      // A second adapter finds the stored token, so the request log still holds the single
      // registration.
      expect(await push().getToken()).toBe(TOKEN_A);
      expect(requests).toEqual(['POST /push/installations']);
    });

    // The failed promise is dropped from the adapter's token field, which lets the second
    // getToken() start over and not repeat the old rejection.
    it('fails when the hub cannot register it, and a later request tries again', async () => {
      registrations = [];
      const adapter = push();
      await expect(adapter.getToken()).rejects.toThrow('503');
      registrations = [TOKEN_B];
      await expect(adapter.getToken()).resolves.toBe(TOKEN_B);
    });

    it('announces a token the hub renewed, and keeps it', async () => {
      const { adapter, socket } = await connected();
      const renewed: string[] = [];
      adapter.tokenRefresh$.subscribe((t) => renewed.push(t));
      socket.frame({ type: 'token', token: TOKEN_C });
      expect(renewed).toEqual([TOKEN_C]);
      expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe(TOKEN_C);
    });

    // Close code 4401 leads closed() to registerAgain(). The order matters: the new token is
    // stored and announced, the remembered topics are subscribed with it, and the socket is
    // restarted last, so its hello carries the new token.
    it('registers again when the hub refuses the token, announces it and restores the topics', async () => {
      const { adapter, socket } = await connected();
      await adapter.subscribeToTopic('house-alerts');
      const renewed: string[] = [];
      adapter.tokenRefresh$.subscribe((t) => renewed.push(t));
      socket.drop(4401);
      await settle();
      expect(renewed).toEqual([TOKEN_B]);
      expect(requests.slice(-2)).toEqual([
        'POST /push/installations',
        `PUT /push/subscriptions/house-alerts Bearer ${TOKEN_B}`,
      ]);
      // The new socket exists but is not open yet, so nothing may have been sent on it.
      expect(sockets.at(-1)?.sent).toEqual([]);
      sockets.at(-1)?.open();
      expect(sockets.at(-1)?.sent).toEqual([{ type: 'hello', token: TOKEN_B }]);
    });
  });

  describe('topics', () => {
    it('subscribes and unsubscribes with its own token and remembers the topics', async () => {
      const { adapter } = await connected();
      await adapter.subscribeToTopic('house-alerts');
      expect(JSON.parse(localStorage.getItem(PUSH_TOPICS_KEY) ?? '')).toEqual(['house-alerts']);
      await adapter.unsubscribeFromTopic('house-alerts');
      // Skips the registration, which is the first request of each connected adapter.
      expect(requests.slice(1)).toEqual([
        `PUT /push/subscriptions/house-alerts Bearer ${TOKEN_A}`,
        `DELETE /push/subscriptions/house-alerts Bearer ${TOKEN_A}`,
      ]);
      expect(JSON.parse(localStorage.getItem(PUSH_TOPICS_KEY) ?? '')).toEqual([]);
    });

    it('fails a subscription the hub refuses', async () => {
      const { adapter } = await connected();
      subscriptionStatus = [500];
      await expect(adapter.subscribeToTopic('house-alerts')).rejects.toThrow('500');
    });

    // The first PUT gets 401, a registration brings the second token, and the repeated PUT gets
    // 204. The topic was not remembered yet, as that happens after success, so registering again
    // sends no PUT of its own.
    it('after a 401 registers again once and retries with the new token', async () => {
      const { adapter } = await connected();
      subscriptionStatus = [401, 204, 204];
      const subscribed = adapter.subscribeToTopic('house-alerts');
      await settle();
      // The retry waits for the new installation's socket.
      sockets.at(-1)?.open();
      // The restart began a new settling promise, and the retry awaits it; without this frame or
      // the 5 000 ms timer the subscription would never resolve.
      sockets.at(-1)?.frame({ type: 'ready' });
      await subscribed;
      expect(requests.slice(-2)).toEqual([
        'POST /push/installations',
        `PUT /push/subscriptions/house-alerts Bearer ${TOKEN_B}`,
      ]);
    });

    it.each(['house-alerts', 'house-feed'])(
      'follows %s without asking to show notifications: only the push switch asks',
      async (topic) => {
        const { adapter } = await connected();
        await adapter.subscribeToTopic(topic);
        expect(permissionRequests).toBe(0);
      },
    );

    // Of the three states just "default" leads to a prompt, so three calls count one request; the
    // other two calls resolve without asking.
    it('requestPermission asks only while undecided and resolves whatever the answer', async () => {
      const adapter = push();
      await adapter.requestPermission();
      permission = 'denied';
      await adapter.requestPermission();
      permission = 'unsupported';
      await adapter.requestPermission();
      expect(permissionRequests).toBe(1);
    });
  });

  describe('messages', () => {
    function received(adapter: LocalPushMessaging): NotificationData[] {
      const seen: NotificationData[] = [];
      adapter.notifications$.subscribe((n) => seen.push(n));
      return seen;
    }

    // The acknowledgement is sent before the id is compared with the last one, so id 7 is
    // acknowledged twice but delivered once. A repeat means the first acknowledgement may have
    // been lost, and the hub needs another.
    it('hands a message to a visible page with tap false, acknowledges it, and drops a repeat', async () => {
      const { adapter, socket } = await connected();
      const seen = received(adapter);
      socket.frame(message(7));
      socket.frame(message(7));
      socket.frame({ type: 'nonsense' });
      expect(seen).toEqual([{ alertUrl: 'https://live.example/a', tap: false }]);
      expect(socket.sent.slice(1)).toEqual([
        { type: 'ack', id: 7 },
        { type: 'ack', id: 7 },
      ]);
    });

    // Permission granted on a hidden page is the state in which an accepted message would raise a
    // notification, so a frame wrongly let through would show up in one of the five lists.
    it.each(MALFORMED_HUB_FRAMES)(
      'ignores %s: nothing handed on, acknowledged or kept, and the socket stays usable',
      async (_case, text) => {
        permission = 'granted';
        visibility = 'hidden';
        const { adapter, socket, token } = await connected();
        const seen = received(adapter);
        const data: NotificationData[] = [];
        adapter.dataMessages$.subscribe((d) => data.push(d));
        const renewed: string[] = [];
        adapter.tokenRefresh$.subscribe((t) => renewed.push(t));

        socket.text(text);
        expect([seen, data, renewed, shown, socket.sent.slice(1)]).toEqual([[], [], [], [], []]);
        expect(await adapter.getToken()).toBe(token);

        visibility = 'visible';
        // A proper message after the bad frame shows that the socket's handler survived it.
        socket.frame(message(8));
        expect(seen).toEqual([{ alertUrl: 'https://live.example/a', tap: false }]);
      },
    );

    // The last id is stored, so the second adapter starts at 3: message 3 is dropped because it is
    // not above that, and message 4 is delivered.
    it('remembers the last message across launches, so a resent one is not shown twice', async () => {
      const first = await connected();
      first.socket.frame(message(3));
      const again = await connected(push());
      const seen = received(again.adapter);
      again.socket.frame(message(3));
      again.socket.frame(message(4));
      expect(seen.map((n) => n['tap'])).toEqual([false]);
    });

    it('on a hidden page with permission shows a notification; its click focuses and hands tap true', async () => {
      permission = 'granted';
      visibility = 'hidden';
      const { adapter, socket } = await connected();
      const seen = received(adapter);
      socket.frame(message(1));
      expect(seen).toEqual([]);
      // The body is the adapter's own text; the "now" sent by the hub is not shown.
      expect(shown.map((n) => [n.title, n.body])).toEqual([['Veto', 'Tap to open']]);
      shown[0]?.click();
      expect(focused).toBe(1);
      expect(shown[0]?.closed).toBe(true);
      expect(seen).toEqual([{ alertUrl: 'https://live.example/a', tap: true }]);
    });

    it('hands a data frame to the data stream only, shown nowhere, acknowledged never', async () => {
      permission = 'granted';
      visibility = 'hidden';
      const { adapter, socket } = await connected();
      const seen = received(adapter);
      const data: NotificationData[] = [];
      adapter.dataMessages$.subscribe((d) => data.push(d));
      socket.frame({ type: 'data', data: { feed: 'new-update' } });
      // A data frame whose data is plain text must be dropped in parsing, so the stream carries
      // one entry and not two.
      socket.frame({ type: 'data', data: 'not a record' });
      expect(data).toEqual([{ feed: 'new-update' }]);
      expect(seen).toEqual([]);
      expect(shown).toEqual([]);
      expect(socket.sent.slice(1)).toEqual([]);
    });

    it.each([
      { browser: 'default', state: 'prompt' },
      { browser: 'granted', state: 'granted' },
      { browser: 'denied', state: 'denied' },
      { browser: 'unsupported', state: 'unsupported' },
    ] as const)('permission $browser reads as $state', async ({ browser, state }) => {
      permission = browser;
      await expect(push().permissionState()).resolves.toBe(state);
    });

    // Without granted permission no notification can be shown, so the message goes to the page
    // with tap false even while it is hidden, and is not lost.
    it.each(['denied', 'default', 'unsupported'] as const)(
      'on a hidden page with permission %s still delivers in the page',
      async (state) => {
        permission = state;
        visibility = 'hidden';
        const { adapter, socket } = await connected();
        const seen = received(adapter);
        socket.frame(message(1));
        expect(shown).toEqual([]);
        expect(seen).toEqual([{ alertUrl: 'https://live.example/a', tap: false }]);
      },
    );
  });

  describe('connection', () => {
    // The jitter draws 1, so each wait equals its full step: 100, 200, then 400 twice, since the
    // step stops growing at the limit.
    it('reconnects after a drop with doubling waits capped at the limit, reset by a good connection', async () => {
      const { socket } = await connected();
      const waits: number[] = [];
      let current = socket;
      for (let i = 0; i < 4; i += 1) {
        current.drop();
        // The newest timer is the reconnecting wait, because drop() schedules it after the
        // settling timer of the same attempt.
        const timer = timers.pop() as { run: () => void; ms: number };
        waits.push(timer.ms);
        timer.run();
        current = sockets.at(-1) as FakeSocket;
      }
      expect(waits).toEqual([100, 200, 400, 400]);
      current.open();
      current.frame({ type: 'ready' });
      current.drop();
      // The ready frame called accepted(), which takes the waits back to the first step.
      expect(timers.pop()?.ms).toBe(100);
      expect(sockets).toHaveLength(5);
    });

    it('closes when the browser goes offline and says hello again at once when it is back', async () => {
      const { socket, token } = await connected();
      winListeners.get('offline')?.();
      expect(socket.closedWith).toBeDefined();
      // Running each collected timer shows that none of them opens a socket while offline.
      for (const timer of timers.splice(0)) timer.run();
      expect(sockets).toHaveLength(1);
      winListeners.get('online')?.();
      const again = sockets.at(-1) as FakeSocket;
      expect(again).not.toBe(socket);
      again.open();
      expect(again.sent).toEqual([{ type: 'hello', token }]);
    });

    // Close code 4409 sets the yielded flag and answers "wait", so no retry may be scheduled; two
    // tabs would otherwise keep taking the socket from each other. The filter leaves out the 5 000
    // ms settling timer, which is no retry.
    it('gives the socket up to another tab of the same browser, and takes it back when shown', async () => {
      const { socket } = await connected();
      socket.drop(4409);
      expect(timers.filter((t) => t.ms !== 5_000)).toEqual([]);
      visibility = 'visible';
      docListeners.get('visibilitychange')?.();
      expect(sockets).toHaveLength(2);
    });

    // The call is held while the socket has not settled, so the log shows just the registration.
    // The token frame replaces the current token before ready releases the call, and the PUT then
    // carries the renewed one.
    it('waits for a connection attempt before a topic call, so a renewed token is used', async () => {
      const adapter = push();
      await adapter.getToken();
      const socket = sockets[0] as FakeSocket;
      const subscribed = adapter.subscribeToTopic('house-alerts');
      await settle();
      expect(requests).toEqual(['POST /push/installations']);
      socket.open();
      socket.frame({ type: 'token', token: TOKEN_C });
      socket.frame({ type: 'ready' });
      await subscribed;
      expect(requests.at(-1)).toBe(`PUT /push/subscriptions/house-alerts Bearer ${TOKEN_C}`);
    });
  });
});
