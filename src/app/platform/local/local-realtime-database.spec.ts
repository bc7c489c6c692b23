/*
 * Drives LocalRealtimeDatabase through a fake socket, a hand-fired timer queue and a settable
 * clock, so each test plays the server and decides when time passes. The first listen, write or
 * page read makes the database ask for a socket; connect() opens it and serves the 'ready' frame,
 * and only then do the waiting frames go out. Tests read what was sent with of(), answer with
 * serve(), and use drop() followed by fireTimer() to move on to the next socket, which socket()
 * then returns.
 */
import { BehaviorSubject } from 'rxjs';

import type { DatabaseChild } from '../ports';
import { DatabaseError, LocalRealtimeDatabase } from './local-realtime-database';
import { isServerFrame } from './server-frame-check';

/** A socket whose server side the test plays frame by frame. */
class FakeSocket {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  /**
   * Frames are kept parsed, so a field that was undefined when serialized is absent here, and a
   * test can check for its absence.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Only records the call: the close handler does not run until a test calls drop().
   */
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  serve(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * Keeps the order of sending and gives an empty array when this socket sent no such frame, hence
   * the optional indexing in the tests.
   */
  of(type: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f['t'] === type);
  }
}

function setUp(clock = { now: 1_000_000 }) {
  const sockets: FakeSocket[] = [];
  const timers: { handler: () => void; ms: number }[] = [];
  const session = new BehaviorSubject<string | null>('session-1');
  // With frameCheck at hand, served frames take effect synchronously. Loaded on demand, the check
  // would come through a promise, and frames would be held past the assertions that follow them.
  const db = new LocalRealtimeDatabase({
    url: 'ws://backend.test/realtime',
    sessions: { currentSession: () => session.value, sessionChanges$: session },
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    now: () => clock.now,
    random: () => 0.5,
    frameCheck: isServerFrame,
    // Timers run only through fireTimer, oldest first. Since clearTimer does nothing, a cancelled
    // one would stay in this queue.
    setTimer: (handler, ms) => timers.push({ handler, ms }),
    clearTimer: () => undefined,
  });
  // Looks up the newest socket at each call, so after a reconnect it gives the replacement. The
  // cast holds only once a listen, write or page read has opened one.
  const socket = () => sockets[sockets.length - 1] as FakeSocket;
  // The clock does not move between the auth frame and 'ready', so the round trip is zero and the
  // offset becomes exactly the served time minus the clock.
  const connect = (now = clock.now) => {
    socket().open();
    socket().serve({ t: 'ready', now, uid: 'u1' });
  };
  const fireTimer = () => timers.shift()?.handler();
  return { db, sockets, socket, connect, timers, fireTimer, session, clock };
}

describe('LocalRealtimeDatabase', () => {
  it('sends the session in the first frame, never in the address', () => {
    const { db, socket } = setUp();
    db.location('chat').onChildAdded(5, () => undefined);
    socket().open();
    expect(socket().sent[0]).toEqual({ t: 'auth', session: 'session-1' });
  });

  it('queues a write while disconnected, sends it once, completes on the answer', async () => {
    const { db, socket, connect } = setUp();
    let settled = false;
    // Asking for the write already creates the socket, synchronously, so socket() has one on the
    // next line. It is not open yet, so the frame waits in the map of pending writes.
    const write = db
      .location('chat/lastPost/u1')
      .set(5)
      .then(() => (settled = true));
    expect(socket().of('set')).toEqual([]);
    connect();
    const [frame] = socket().of('set');
    expect(frame).toMatchObject({ path: 'chat/lastPost/u1', value: 5 });
    expect(settled).toBe(false);
    socket().serve({ t: 'done', w: frame?.['w'] });
    await write;
    expect(socket().of('set')).toHaveLength(1);
  });

  it('fails a refused write with the server’s code', async () => {
    const { db, socket, connect } = setUp();
    const write = db.location('chat').update({ 'messages/a': 1 });
    connect();
    socket().serve({
      t: 'failed',
      w: socket().of('update')[0]?.['w'],
      code: 'permission-denied',
      message: 'no',
    });
    await expect(write).rejects.toEqual(new DatabaseError('permission-denied', 'no'));
  });

  it('resends an unanswered write under the same id after a reconnect, answered once', async () => {
    const { db, socket, sockets, connect, fireTimer } = setUp();
    const write = db.location('chat/messages/k').set({ text: 'hi' });
    connect();
    const w = socket().of('set')[0]?.['w'];
    socket().drop();
    fireTimer();
    expect(sockets).toHaveLength(2);
    connect();
    // The new socket has its own list of sent frames, so the single set found here is the resend:
    // a write leaves the pending map only when it is answered.
    expect(
      socket()
        .of('set')
        .map((f) => f['w']),
    ).toEqual([w]);
    socket().serve({ t: 'done', w });
    // The first answer removed the write from the map, so this one finds nothing and is ignored.
    socket().serve({ t: 'done', w });
    await expect(write).resolves.toBeUndefined();
  });

  it('after each of three drops asks only for keys after the last one seen, delivering each once', () => {
    const { db, socket, connect, fireTimer } = setUp();
    const seen: string[] = [];
    db.location('chat/messages').onChildAdded(2, (child: DatabaseChild) => seen.push(child.key));
    connect();
    const q = socket().of('listen')[0]?.['q'];
    expect(socket().of('listen')[0]).not.toHaveProperty('after');
    socket().serve({
      t: 'children',
      q,
      children: [
        { key: 'a', value: 1 },
        { key: 'b', value: 2 },
      ],
    });
    // In the first round b is the last child seen, so the listen asks after b. The batch of b and
    // c then yields only c, and the 'added' frame for c is dropped too, its key being in the seen
    // set. The next round asks after c.
    for (const [index, next] of ['c', 'd', 'e'].entries()) {
      socket().drop();
      fireTimer();
      connect();
      const listen = socket().of('listen')[0];
      expect(listen).toMatchObject({ q, after: seen[seen.length - 1], limit: 2 });
      // The server may well send the boundary again; it reaches the listener once.
      socket().serve({
        t: 'children',
        q,
        children: [
          { key: seen[seen.length - 1], value: 0 },
          { key: next, value: index },
        ],
      });
      socket().serve({ t: 'added', q, key: next, value: index });
    }
    expect(seen).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('backs off, doubling up to its ceiling, and starts over once connected', () => {
    const { db, socket, timers, fireTimer, connect } = setUp();
    db.location('x').onChildRemoved(() => undefined);
    const delays: number[] = [];
    // No socket reaches 'ready' in this loop, so the ceilings grow: 500, 1000, 2000, 4000, then
    // 5000 ms for the rest. Firing the timer in each round empties the queue, which keeps
    // timers[0] the wait just set.
    for (let i = 0; i < 10; i++) {
      socket().drop();
      delays.push(timers[0]?.ms ?? -1);
      fireTimer();
    }
    // random() = 0.5 gives three quarters of each ceiling.
    expect(delays.slice(0, 4)).toEqual([375, 750, 1500, 3000]);
    expect(Math.max(...delays)).toBe(3_750);
    // The 'ready' frame makes the database tell the connection it was accepted, and the next wait
    // is the first one again: three quarters of 500 is 375.
    connect();
    socket().drop();
    expect(timers[0]?.ms).toBe(375);
  });

  it('reports the connection, current state first', () => {
    const { db, connect, socket } = setUp();
    const states: boolean[] = [];
    // The subject replays its current value to a new subscriber, which gives the leading false;
    // repeated values are filtered out.
    db.connected$.subscribe((s) => states.push(s));
    db.location('x').onChildAdded(1, () => undefined);
    connect();
    socket().drop();
    expect(states).toEqual([false, true, false]);
  });

  it('makes keys from the server’s clock, in order even within one millisecond', () => {
    // The database reads the time from this same object, so setting now further down moves its
    // clock.
    const clock = { now: 1_000 };
    const { db, connect } = setUp(clock);
    db.location('x').onChildAdded(1, () => undefined);
    // This device's clock runs ten minutes fast: round trip at 1000, server said 600,000 less.
    connect(1_000 - 600_000);
    expect(db.serverNow()).toBe(1_000 - 600_000);
    const chat = db.location('chat/messages');
    const keys = [chat.newKey(), chat.newKey(), chat.newKey()];
    clock.now = 2_000;
    keys.push(chat.newKey());
    // Sorts a copy: sort works in place, and comparing the array with itself would hold for any
    // order.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(4);
    expect(keys.every((k) => k.length === 20)).toBe(true);
  });

  it('speaks for the new user after a sign-in, on a fresh socket', () => {
    const { db, sockets, socket, connect, session } = setUp();
    db.location('chat').onChildAdded(1, () => undefined);
    connect();
    // The database skips the session replayed on subscribing and acts on this one. Because a
    // listen is open, it restarts the connection at once, with no timer to fire, instead of
    // stopping it.
    session.next('session-2');
    expect(sockets[0]?.closed).toBe(true);
    socket().open();
    expect(socket().sent[0]).toEqual({ t: 'auth', session: 'session-2' });
  });

  it('pages back before a key and fails a refused read', async () => {
    const { db, socket, connect } = setUp();
    const page = db.location('chat/messages').childrenBefore('k5', 2);
    connect();
    const frame = socket().of('before')[0];
    expect(frame).toMatchObject({ key: 'k5', limit: 2, path: 'chat/messages' });
    socket().serve({
      t: 'page',
      q: frame?.['q'],
      children: [
        { key: 'k3', value: 3 },
        { key: 'k4', value: 4 },
      ],
    });
    await expect(page).resolves.toEqual([
      { key: 'k3', value: 3 },
      { key: 'k4', value: 4 },
    ]);
    const refused = db.location('secret').childrenBefore('z', 1);
    // Both reads went out on the same socket, so the refused one is its second 'before' frame.
    socket().serve({
      t: 'refused',
      q: socket().of('before')[1]?.['q'],
      code: 'permission-denied',
      message: 'no',
    });
    await expect(refused).rejects.toBeInstanceOf(DatabaseError);
  });

  it('in an order by a child, asks after the latest by that order, not the highest key, and pages by value and key', () => {
    const { db, socket, connect, fireTimer } = setUp();
    const seen: string[] = [];
    const messages = db.location('chat/messages');
    messages.onChildAdded(2, (child) => seen.push(child.key), { orderByChild: 'time' });
    connect();
    const q = socket().of('listen')[0]?.['q'];
    expect(socket().of('listen')[0]).toMatchObject({ orderBy: 'time', limit: 2 });
    // By key '~~hostile' sorts above '-Kreal', but by time 10 comes before 20. Going by the
    // highest key, the next listen would resume after time 10 and ask for '-Kreal' again.
    socket().serve({
      t: 'children',
      q,
      children: [
        { key: '~~hostile', value: { time: 10 } },
        { key: '-Kreal', value: { time: 20 } },
      ],
    });
    socket().drop();
    fireTimer();
    connect();
    expect(socket().of('listen')[0]).toMatchObject({ q, orderBy: 'time', after: '-Kreal', afterValue: 20 });
    // Nothing answers this page, so its promise stays pending; only the frame sent matters here.
    void messages.childrenBefore('~~hostile', 5, { orderByChild: 'time', value: 10 });
    expect(socket().of('before')[0]).toMatchObject({
      key: '~~hostile',
      orderBy: 'time',
      value: 10,
      limit: 5,
    });
    expect(seen).toEqual(['~~hostile', '-Kreal']);
  });
});
