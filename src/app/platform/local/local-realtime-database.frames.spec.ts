/*
 * Feeds the adapter good and bad server frames and checks that a bad one closes the socket without
 * touching listeners or pending writes. `setUp` starts one listener and one write before any
 * socket is open, so each test has something that a wrong frame could settle. Sockets, clock and
 * jitter are under the test's control, which makes the retry waits exact. The last group supplies
 * the frame check through a promise, to see what happens to frames that arrive before it resolves.
 */
import { BehaviorSubject } from 'rxjs';

import { REALTIME_CLOSE } from '../../../../contract/realtime-wire';
import { deferred } from '../testing/deferred';
import { FakeDebugConsole } from '../testing/debug-console.fake';
import { MALFORMED_SERVER_FRAMES, WELL_FORMED_SERVER_FRAMES } from '../testing/server-frames';
import { LocalRealtimeDatabase, type LocalRealtimeDatabaseOptions } from './local-realtime-database';
import { CHECKED_SCHEMA, isServerFrame } from './server-frame-check';
import { SERVER_FRAME } from '../../../../contract/realtime-frames';
import { ControllableSocket, ManualClock } from './socket/socket-testing';

/** The adapter with a pending write and a listen, on sockets and a clock the test plays. */
function setUp(options: Partial<LocalRealtimeDatabaseOptions> = { frameCheck: isServerFrame }) {
  // An `options` argument replaces the default as a whole, so tests that pass `loadFrameCheck`
  // start without a ready `frameCheck`.
  const clock = new ManualClock();
  const sockets: ControllableSocket[] = [];
  const debug = new FakeDebugConsole();
  const db = new LocalRealtimeDatabase({
    url: 'ws://backend.test/realtime',
    sessions: {
      currentSession: () => 'session-1',
      sessionChanges$: new BehaviorSubject<string | null>('session-1'),
    },
    createSocket: (url) => {
      const socket = new ControllableSocket(url);
      sockets.push(socket);
      return socket;
    },
    now: () => clock.now,
    random: () => 0.5,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    retryMinMs: 500,
    retryMaxMs: 30_000,
    network: null,
    debug,
    ...options,
  });
  const up: boolean[] = [];
  db.connected$.subscribe((connected) => up.push(connected));
  const added: string[] = [];
  // Later frames address this listener as `q: 1`, so its place as the first one matters.
  db.location('chat/messages').onChildAdded(10, (child) => added.push(child.key));
  // Stays empty while the write is pending, which lets a test tell "not settled" from both success
  // and failure.
  const outcome: string[] = [];
  db.location('chat/lastPost/u1')
    .set(5)
    .then(
      () => outcome.push('done'),
      (error: Error) => outcome.push(`failed: ${error.message}`),
    );
  const latest = () => sockets.at(-1) as ControllableSocket;
  const ready = () => latest().serve(JSON.stringify({ t: 'ready', now: clock.now, uid: 'u1' }));
  const sent = (socket: ControllableSocket) =>
    socket.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  // Reads the id from the first socket, even after a reconnect, so comparing it with a later
  // socket's frames shows whether the id was kept.
  const writeId = () => String(sent(sockets[0] as ControllableSocket).find((f) => f['t'] === 'set')?.['w']);
  /** How long after now the next socket opens, or undefined within a minute. */
  const waitForNextSocket = () => {
    const count = sockets.length;
    // Looks every 50 ms, so a wait is rounded up to the next step: a socket opened after 375 ms is
    // seen at 400.
    for (let waited = 0; waited <= 60_000; waited += 50) {
      if (sockets.length > count) return waited;
      clock.advance(50);
    }
    return undefined;
  };
  return { db, clock, sockets, debug, up, added, outcome, latest, ready, sent, writeId, waitForNextSocket };
}

/**
 * A real zero timeout, separate from the manual clock: promise callbacks already queued run before
 * it fires.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('LocalRealtimeDatabase: frames from the server', () => {
  it('checks them against the contract’s own schema object, the one the server’s tests check with', () => {
    // Checks identity, not equality, so a copy of the schema with the same content would fail.
    expect(CHECKED_SCHEMA).toBe(SERVER_FRAME);
  });

  describe.each(MALFORMED_SERVER_FRAMES)('refuses %s', (_, text) => {
    it('as a fault: closes the socket with the protocol code, settles nothing, and says so', async () => {
      const { latest, ready, up, added, outcome, debug } = setUp();
      latest().open();
      ready();
      latest().serve(text);
      await flush();
      expect(latest().closedWith).toBe(REALTIME_CLOSE.PROTOCOL);
      expect(up.at(-1)).toBe(false);
      // The write must stay pending, neither done nor failed, because it is to be sent again on
      // the next socket.
      expect([added, outcome]).toEqual([[], []]);
      expect(debug.lines.some(({ text }) => text.includes('refused a frame from the server'))).toBe(true);
    });
  });

  it.each(MALFORMED_SERVER_FRAMES.slice(0, 4))(
    'refuses %s in place of ready, and never counts as connected',
    (_, text) => {
      const { latest, up } = setUp();
      latest().open();
      latest().serve(text);
      expect(latest().closedWith).toBe(REALTIME_CLOSE.PROTOCOL);
      // The single false is the value received on subscribing; a passing moment of true would show
      // up as a further entry.
      expect(up).toEqual([false]);
    },
  );

  it('takes each kind of frame the server sends, closing nothing', () => {
    const { latest, ready } = setUp();
    latest().open();
    ready();
    // `ready()` has already been served on this socket, so the samples of that frame are left out.
    for (const text of WELL_FORMED_SERVER_FRAMES.filter((frame) => !frame.includes('"ready"')))
      latest().serve(text);
    expect(latest().closedWith).toBeUndefined();
  });

  it('after a fault opens another socket after a wait and resends the write under the same id', async () => {
    const { latest, ready, sockets, sent, writeId, outcome, waitForNextSocket } = setUp();
    latest().open();
    ready();
    // A `done` without the write's id is malformed; the same frame with `w`, served further down,
    // settles the write.
    latest().serve('{"t":"done"}');
    // The first wait lies between 250 and 500 ms, half of `retryMinMs` up to all of it, so 250 is
    // the least it can be.
    expect(waitForNextSocket()).toBeGreaterThanOrEqual(250);
    latest().open();
    ready();
    expect(
      sent(latest())
        .filter((f) => f['t'] === 'set')
        .map((f) => f['w']),
    ).toEqual([writeId()]);
    latest().serve(JSON.stringify({ t: 'done', w: writeId() }));
    await flush();
    expect(outcome).toEqual(['done']);
    // Still two: the well-formed `done` did not cost the second socket its connection.
    expect(sockets).toHaveLength(2);
  });

  it('waits longer after each fault, even though the server took each socket in first', () => {
    const { latest, ready, waitForNextSocket } = setUp();
    const waits: (number | undefined)[] = [];
    // Each round gets as far as `ready` before the fault. If being connected reset the wait, all
    // four would come out as 400.
    for (let round = 0; round < 4; round++) {
      latest().open();
      ready();
      latest().serve('{"t":"surprise"}');
      waits.push(waitForNextSocket());
    }
    // Half-way up each doubling step (random = 0.5): 375, 750, 1500, 3000 ms, to the timer's 50 ms.
    expect(waits).toEqual([400, 750, 1500, 3000]);
  });

  it('gives two adapters drawing the same jitter write ids of their own', () => {
    // Both adapters draw 0.5 from `random`, so ids built from that source would be equal.
    const [first, second] = [setUp(), setUp()];
    for (const { latest, ready } of [first, second]) {
      latest().open();
      ready();
    }
    // Twelve characters chosen per adapter, then the number of the write, which is 1 for the
    // first.
    expect(first.writeId()).toMatch(/^[-0-9A-Za-z_]{12}-1$/);
    expect(first.writeId()).not.toBe(second.writeId());
  });

  describe('while the check is still loading', () => {
    it('starts loading it with the first use, while the socket opens, and only once', () => {
      let asked = 0;
      const load = deferred<typeof isServerFrame>();
      // The comma expression counts the call and then returns the same promise.
      const { db, latest } = setUp({ loadFrameCheck: () => (asked++, load.promise) });
      // Already 1 before the socket opens, since `setUp` has added a listener and a write by then.
      // The further listener and the frame below must not ask again.
      expect(asked).toBe(1);
      db.location('chat/more').onChildAdded(1, () => undefined);
      latest().open();
      latest().serve('{"t":"pong"}');
      expect(asked).toBe(1);
    });

    it('holds the frames that come, then handles them in order once it is there', async () => {
      const load = deferred<typeof isServerFrame>();
      const { latest, ready, up, added, writeId, outcome } = setUp({ loadFrameCheck: () => load.promise });
      latest().open();
      ready();
      latest().serve(JSON.stringify({ t: 'children', q: 1, children: [{ key: 'a', value: 1 }] }));
      latest().serve(JSON.stringify({ t: 'added', q: 1, key: 'b', value: 2 }));
      // Even `ready` is held back, so the adapter does not count as connected although the server
      // has accepted it.
      expect([up, added]).toEqual([[false], []]);
      load.resolve(isServerFrame);
      await flush();
      expect(up).toEqual([false, true]);
      // The order shows that the held `children` frame was handled before the `added` frame that
      // followed it.
      expect(added).toEqual(['a', 'b']);
      latest().serve(JSON.stringify({ t: 'done', w: writeId() }));
      await flush();
      expect(outcome).toEqual(['done']);
    });

    it('drops the held frames of a socket that went away meanwhile', async () => {
      const load = deferred<typeof isServerFrame>();
      const { latest, ready, sockets, added, waitForNextSocket } = setUp({
        loadFrameCheck: () => load.promise,
      });
      latest().open();
      ready();
      latest().serve(JSON.stringify({ t: 'added', q: 1, key: 'old', value: 1 }));
      latest().drop(1006);
      expect(waitForNextSocket()).toBeDefined();
      latest().open();
      ready();
      latest().serve(JSON.stringify({ t: 'added', q: 1, key: 'new', value: 2 }));
      // Both sockets wait on this one promise, so resolving it would also release the first
      // socket's frames if they were still held.
      load.resolve(isServerFrame);
      await flush();
      expect(added).toEqual(['new']);
      expect(sockets).toHaveLength(2);
    });

    it('refuses a bad frame held back like any other, and the good ones after it go with its socket', async () => {
      const load = deferred<typeof isServerFrame>();
      const { latest, ready, added } = setUp({ loadFrameCheck: () => load.promise });
      latest().open();
      ready();
      // Here `q` is the text "1" and not a number, which is enough to refuse the frame.
      latest().serve('{"t":"added","q":"1","key":"a","value":1}');
      latest().serve(JSON.stringify({ t: 'added', q: 1, key: 'b', value: 2 }));
      load.resolve(isServerFrame);
      await flush();
      expect(latest().closedWith).toBe(REALTIME_CLOSE.PROTOCOL);
      // Key `b` came in a good frame, but on a socket that the frame before it had already closed.
      expect(added).toEqual([]);
    });

    it('closes and tries again later when the check cannot load, loading it afresh then', async () => {
      const loads = [deferred<typeof isServerFrame>(), deferred<typeof isServerFrame>()];
      let asked = 0;
      const { latest, ready, up, debug, waitForNextSocket } = setUp({
        // Each call takes the next promise, so the second attempt can succeed only if the adapter
        // asks again instead of holding on to the rejected one.
        loadFrameCheck: () => (loads[asked++] as (typeof loads)[number]).promise,
      });
      latest().open();
      ready();
      loads[0]?.reject(new Error('chunk gone'));
      await flush();
      expect(latest().closedWith).toBe(REALTIME_CLOSE.PROTOCOL);
      expect(debug.lines.some(({ text }) => text.includes('could not load the frame check'))).toBe(true);
      expect(waitForNextSocket()).toBeDefined();
      latest().open();
      ready();
      loads[1]?.resolve(isServerFrame);
      await flush();
      // Two loads in all: the failed one and the one made for the second socket, after which the
      // held `ready` connects.
      expect([asked, up.at(-1)]).toEqual([2, true]);
    });
  });
});
