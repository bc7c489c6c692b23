/*
 * Drives the popup sign-in through a fake window. `setUp` builds a host whose popup, listeners and
 * timers are plain objects; a test starts a sign-in and then plays the other side with `post` or
 * `tick`. Where an opened popup comes to an outcome, the tests also check that the message
 * listener is gone and how often the adapter closed the popup.
 */
import { LocalTwitterSignIn, type PopupHost, SIGN_IN_MESSAGE_TYPE } from './local-twitter-sign-in';

const BACKEND = 'http://127.0.0.1:8100';

function setUp(openable = true) {
  const popup = { closed: false, close: vi.fn() };
  const listeners = new Set<(event: MessageEvent) => void>();
  const intervals: (() => void)[] = [];
  const host: PopupHost = {
    location: { href: `${BACKEND}/chat` },
    open: vi.fn(() => (openable ? popup : null)),
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    setInterval: (handler) => intervals.push(handler),
    clearInterval: () => intervals.splice(0),
  };
  const post = (data: unknown, origin = BACKEND, source: unknown = popup) => {
    // Loops over a copy, because a listener that finishes the sign-in removes itself from the set
    // during the call.
    for (const listener of [...listeners]) listener({ data, origin, source } as MessageEvent);
  };
  const tick = () => intervals.forEach((handler) => handler());
  // With an empty base URL the adapter takes its origin from `location.href`, which lies under
  // `BACKEND`, so messages with the default origin count.
  return { signIn: new LocalTwitterSignIn('', host), host, popup, post, tick, listeners };
}

describe('LocalTwitterSignIn', () => {
  it('opens the backend’s page and resolves with the pair it posts', async () => {
    const { signIn, host, popup, post, listeners } = setUp();
    const result = signIn.signIn();
    expect(host.open).toHaveBeenCalledWith(
      `${BACKEND}/identity/twitter/sign-in`,
      expect.any(String),
      expect.stringContaining('popup'),
    );
    post({ type: SIGN_IN_MESSAGE_TYPE, outcome: 'signed-in', token: 't', secret: 's' });
    await expect(result).resolves.toEqual({ token: 't', secret: 's' });
    expect(listeners.size).toBe(0);
    expect(popup.close).toHaveBeenCalledTimes(1);
  });

  it.each<[string, { origin?: string; source?: unknown; data?: unknown }]>([
    ['another origin', { origin: 'http://evil.test' }],
    ['another window', { source: {} }],
    ['another kind of message', { data: { type: 'other', outcome: 'signed-in', token: 't', secret: 's' } }],
  ])('ignores a message from %s', async (_name, change) => {
    const { signIn, post } = setUp();
    let settled = false;
    void signIn.signIn().then(() => (settled = true));
    const data = change.data ?? {
      type: SIGN_IN_MESSAGE_TYPE,
      outcome: 'signed-in',
      token: 'forged',
      secret: 'x',
    };
    // An undefined argument makes `post` use its default, so each row spoils one property and
    // leaves the others right; a message wrong in two ways would not show which check stopped it.
    post(data, change.origin, 'source' in change ? change.source : undefined);
    // A wrongly accepted message would resolve the promise within `post`, so this one turn is
    // enough for the `then` above to run.
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it.each([
    [
      'Cancel',
      (s: ReturnType<typeof setUp>) => s.post({ type: SIGN_IN_MESSAGE_TYPE, outcome: 'cancelled' }),
      /cancelled/,
    ],
    ['a closed popup', (s: ReturnType<typeof setUp>) => ((s.popup.closed = true), s.tick()), /closed/],
  ])('fails on %s', async (_name, act, message) => {
    const setup = setUp();
    const result = setup.signIn.signIn();
    act(setup);
    await expect(result).rejects.toThrow(message);
    expect(setup.listeners.size).toBe(0);
    // After Cancel the adapter closes the popup itself; one found closed by the poll is not closed
    // again.
    expect(setup.popup.close).toHaveBeenCalledTimes(_name === 'Cancel' ? 1 : 0);
  });

  it('fails at once when the popup is blocked', async () => {
    await expect(setUp(false).signIn.signIn()).rejects.toThrow(/blocked/);
  });
});
