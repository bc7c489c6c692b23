/*
 * Plays a database server that goes quiet, drops its sockets or refuses a session, and checks when
 * the adapter reports offline and when it opens another socket. `setUp` hands the adapter a manual
 * clock, a manual network and sockets that are kept in a list, so waits of minutes pass without
 * real time. A test usually calls `connect`, breaks something, moves the clock and then looks at
 * the connection log and the number of sockets.
 */
import { BehaviorSubject } from 'rxjs';

import { DATABASE_HEARTBEAT, LocalRealtimeDatabase } from './local-realtime-database';
import { isServerFrame } from './server-frame-check';
import { ControllableSocket, ManualClock, ManualNetwork } from './socket/socket-testing';

/** The database adapter's socket plumbing: what it does when the server or the network goes away. */
function setUp(random = () => 0.5) {
  const clock = new ManualClock();
  const network = new ManualNetwork();
  const sockets: ControllableSocket[] = [];
  // One subject serves as both the current session and its changes, so the two cannot disagree in
  // a test.
  const session = new BehaviorSubject<string | null>('session-1');
  const refused: (string | null)[] = [];
  const db = new LocalRealtimeDatabase({
    url: 'ws://backend.test/realtime',
    sessions: {
      currentSession: () => session.value,
      sessionChanges$: session,
      sessionRefused: (s) => refused.push(s),
    },
    createSocket: (url) => {
      const socket = new ControllableSocket(url);
      sockets.push(socket);
      return socket;
    },
    now: () => clock.now,
    random,
    frameCheck: isServerFrame,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    heartbeat: DATABASE_HEARTBEAT,
    network,
  });
  const up: boolean[] = [];
  db.connected$.subscribe((connected) => up.push(connected));
  const latest = () => sockets.at(-1) as ControllableSocket;
  // Opening the socket is not enough to be connected; the adapter also needs the server's `ready`
  // frame.
  const connect = () => {
    latest().open();
    latest().serve(JSON.stringify({ t: 'ready', now: clock.now, uid: 'u1' }));
  };
  const sentTypes = (socket: ControllableSocket) =>
    socket.sent.map((text) => (JSON.parse(text) as { t: string }).t);
  // This listener lasts for the whole test, which is why a new socket is expected to send `listen`
  // after `auth`.
  db.location('chat/messages').onChildAdded(10, () => undefined);
  return { db, clock, network, sockets, session, refused, up, latest, connect, sentTypes };
}

describe('LocalRealtimeDatabase connection', () => {
  it('says offline within 10 s when the network goes quiet under an open socket, then reconnects', () => {
    const { clock, up, latest, connect, sockets, sentTypes } = setUp();
    connect();
    expect(up.at(-1)).toBe(true);
    let quietFor = 0;
    // The 20 s cap ends the loop if the adapter never notices the silence, so the test fails on
    // the expectation below instead of hanging.
    while (up.at(-1) === true && quietFor <= 20_000) {
      clock.advance(100);
      quietFor += 100;
    }
    expect(quietFor).toBeLessThanOrEqual(10_000);
    expect(sentTypes(sockets[0] as ControllableSocket)).toContain('ping');
    clock.advance(1_000);
    expect(sockets).toHaveLength(2);
    connect();
    expect(up.at(-1)).toBe(true);
    // The second socket must authenticate first and then ask for the listener again without the
    // caller doing anything.
    expect(sentTypes(latest())).toEqual(['auth', 'listen']);
  });

  it('stays connected while the server answers its pings', () => {
    const { clock, up, latest, connect } = setUp();
    connect();
    for (let second = 0; second < 120; second += 1) {
      clock.advance(1_000);
      if (latest().sent.at(-1) === JSON.stringify({ t: 'ping' }))
        latest().serve(JSON.stringify({ t: 'pong' }));
    }
    // The exact list matters: a brief drop and recovery during the two minutes would add entries,
    // though the last one would still be true.
    expect(up).toEqual([false, true]);
  });

  it('says offline at once when the browser does, and comes back when it is online', () => {
    const { up, network, sockets, connect } = setUp();
    connect();
    network.go('offline');
    expect(up.at(-1)).toBe(false);
    // No attempt is made while the browser is offline; the second socket appears only with the
    // `online` event.
    expect(sockets).toHaveLength(1);
    network.go('online');
    expect(sockets).toHaveLength(2);
    connect();
    expect(up.at(-1)).toBe(true);
  });

  // The worst case: the jitter at its longest, and the backend back just after an attempt failed.
  it.each([2_000, 10_000, 60_000, 600_000])(
    'tries again within 5 s of the backend coming back after %i ms away',
    (awayMs) => {
      const { clock, up, sockets, latest, connect } = setUp(() => 0.999);
      connect();
      latest().drop(1006);
      // Every attempt is refused as it is made, up to the first one after the time away.
      let refusedUpTo = sockets.length;
      let refusedAt = 0;
      // Ends with the first attempt refused once the clock has reached `awayMs`. The time measured
      // below therefore starts right at a refusal, so it covers one whole wait.
      while (refusedAt < awayMs) {
        clock.advance(100);
        if (sockets.length === refusedUpTo) continue;
        latest().drop(1006);
        refusedUpTo = sockets.length;
        refusedAt = clock.now;
      }
      while (sockets.length === refusedUpTo && clock.now - refusedAt <= 60_000) clock.advance(100);
      expect(clock.now - refusedAt).toBeLessThanOrEqual(5_000);
      connect();
      expect(up.at(-1)).toBe(true);
    },
  );

  it('a user waiting brings the next attempt forward, no sooner than a second after the last one', () => {
    const { db, clock, up, sockets, latest, connect } = setUp(() => 0.999);
    connect();
    latest().drop(1006);
    // Away long enough for the waits to reach their longest.
    for (let away = 0; away < 30_000; away += 100) {
      const before = sockets.length;
      clock.advance(100);
      if (sockets.length > before) latest().drop(1006);
    }
    // Puts at least a second between the last attempt and `retryNow`, so the lower limit cannot
    // hold this call back.
    clock.advance(1_000);
    const waiting = sockets.length;
    db.retryNow();
    expect(sockets).toHaveLength(waiting + 1);
    latest().drop(1006);
    // Asked again at once: the attempt just made stands for it.
    clock.advance(500);
    db.retryNow();
    expect(sockets).toHaveLength(waiting + 1);
    clock.advance(500);
    db.retryNow();
    expect(sockets).toHaveLength(waiting + 2);
    connect();
    expect(up.at(-1)).toBe(true);
    // Connected, there is nothing to bring forward.
    db.retryNow();
    expect(sockets).toHaveLength(waiting + 2);
  });

  it('takes a refused session to the identity adapter instead of retrying it; a new session reconnects', () => {
    const { clock, refused, sockets, latest, session, connect, sentTypes } = setUp();
    latest().open();
    // With 4401 the adapter reports the session and stops, where the 1006 drops above lead to
    // further attempts. A whole minute passes with still one socket.
    latest().drop(4401);
    clock.advance(60_000);
    expect(refused).toEqual(['session-1']);
    expect(sockets).toHaveLength(1);
    // Signing out counts as a change of session too: the adapter reconnects and sends `auth` with
    // a null session.
    session.next(null);
    expect(sockets).toHaveLength(2);
    connect();
    expect(JSON.parse(latest().sent[0] ?? '{}')).toEqual({ t: 'auth', session: null });
    expect(sentTypes(latest())).toEqual(['auth', 'listen']);
  });
});
