/*
 * Checks ReconnectingSocket against a clock, a network and sockets that the tests move by hand, so
 * waits of seconds pass at once and give exact numbers. setUp() wires one connection to these
 * fakes and records the sockets opened, the frames handed on and the close codes reported. Tests
 * then act on the newest socket or on the network, advance the clock and compare those records.
 * The real Backoff is used with a fixed random draw, which makes each wait predictable.
 */
import { Backoff } from './backoff';
import { type AfterClose, type Heartbeat, LOCAL_CLOSE, ReconnectingSocket } from './reconnecting-socket';
import { ControllableSocket, ManualClock, ManualNetwork } from './socket-testing';

/**
 * The allowed silence is three beats long, so an unanswered ping is not yet a reason to give the
 * socket up.
 */
const HEARTBEAT: Heartbeat = { intervalMs: 2_000, silenceMs: 6_000, frame: 'ping' };

/**
 * The defaults are a draw of 0.5, no heartbeat, a browser that is online and "reconnect" after
 * each close. Nothing is opened until the test calls start(), unless the network does it.
 */
function setUp(
  options: {
    random?: number;
    heartbeat?: Heartbeat;
    afterClose?: (code: number) => AfterClose;
    offline?: boolean;
  } = {},
) {
  const clock = new ManualClock();
  const network = new ManualNetwork();
  network.navigator.onLine = !options.offline;
  const sockets: ControllableSocket[] = [];
  const frames: string[] = [];
  const closes: number[] = [];
  const connection = new ReconnectingSocket({
    url: () => 'ws://backend.test/socket',
    open: (url) => {
      const socket = new ControllableSocket(url);
      sockets.push(socket);
      return socket;
    },
    onOpen: (send) => send('hello'),
    onFrame: (text) => frames.push(text),
    // The comma expression notes the code first and then returns the verdict that decides between
    // a retry and waiting for the owner.
    onClose: (code) => (closes.push(code), options.afterClose?.(code) ?? 'reconnect'),
    backoff: new Backoff(100, 400, () => options.random ?? 0.5),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // The same clock drives the timers and the time of day, so measured silence and due beats
    // cannot drift apart.
    now: () => clock.now,
    network,
    heartbeat: options.heartbeat,
  });
  // Looked up at each call, since a reconnect adds a socket and the newest one changes.
  const latest = () => sockets.at(-1) as ControllableSocket;
  /** How long after a drop the next socket was opened, or undefined if none within 10 s. */
  const waitAfterDrop = (code?: number) => {
    const count = sockets.length;
    latest().drop(code);
    // Moves in steps of 1 ms and looks before each step, so the result is the first whole
    // millisecond at which the new socket exists, and 0 would mean it was opened at once.
    for (let waited = 0; waited <= 10_000; waited += 1) {
      if (sockets.length > count) return waited;
      clock.advance(1);
    }
    return undefined;
  };
  return { clock, network, sockets, frames, closes, connection, latest, waitAfterDrop };
}

describe('ReconnectingSocket', () => {
  describe.each([
    [0, [50, 100, 200, 200]],
    [0.5, [75, 150, 300, 300]],
    [0.999, [100, 200, 400, 400]],
  ])('with the jitter drawing %s', (random, waits) => {
    // The wait is half the step plus the draw times the other half. For the 100 ms step a draw of
    // 0 gives 50, 0.5 gives 75, and 0.999 gives 99.95, seen as 100 in whole milliseconds.
    it(`waits ${waits.join(', ')} ms after successive drops, within the upper half of each doubling step`, () => {
      const { connection, waitAfterDrop } = setUp({ random });
      connection.start();
      expect(waits.map(() => waitAfterDrop())).toEqual(waits);
    });
  });

  it('starts over from the shortest wait once the server took the connection', () => {
    const { connection, latest, waitAfterDrop } = setUp({ random: 0.999 });
    connection.start();
    expect([waitAfterDrop(), waitAfterDrop(), waitAfterDrop()]).toEqual([100, 200, 400]);
    latest().open();
    // Opening is followed by accepted(), which is the owner's word that the server took the
    // connection; the wait falls from 400 back to 100.
    connection.accepted();
    expect(waitAfterDrop()).toBe(100);
  });

  it('says hello on each new socket, hands on text frames, and sends only while open', () => {
    const { connection, latest, frames } = setUp();
    connection.start();
    // A refused send is not queued: "early" is missing from the sent frames below.
    expect(connection.send('early')).toBe(false);
    latest().open();
    latest().serve('one');
    // A binary frame is put in directly and must not reach onFrame, which takes text.
    latest().onmessage?.({ data: new ArrayBuffer(2) });
    expect(connection.send('later')).toBe(true);
    expect(latest().sent).toEqual(['hello', 'later']);
    expect(frames).toEqual(['one']);
  });

  it('opens one socket however often it is started', () => {
    const { connection, sockets } = setUp();
    connection.start();
    connection.start();
    expect(sockets).toHaveLength(1);
  });

  it('waits for the owner after a close it answers "wait", and comes back when started again', () => {
    const { connection, sockets, waitAfterDrop, closes } = setUp({
      afterClose: (code) => (code === 4401 ? 'wait' : 'reconnect'),
    });
    connection.start();
    // Undefined means that 10 s of clock time passed without a new socket; the later start() is
    // what opens the second one.
    expect(waitAfterDrop(4401)).toBeUndefined();
    expect(closes).toEqual([4401]);
    connection.start();
    expect(sockets).toHaveLength(2);
  });

  // A restart closes the old socket with 1000 and opens its successor. Were the old one's late
  // close still heard, it would count as a drop of the new connection.
  it('ignores a replaced socket: its late frames and close change nothing', () => {
    const { connection, sockets, frames, closes } = setUp();
    connection.start();
    const first = sockets[0] as ControllableSocket;
    first.open();
    connection.restart();
    expect(first.closedWith).toBe(1000);
    first.serve('late');
    first.drop(1006);
    expect(frames).toEqual([]);
    expect(closes).toEqual([]);
    expect(sockets).toHaveLength(2);
  });

  // The drop has already scheduled a retry, so stop() must also keep that timer from opening a
  // socket.
  it('stays closed after stop, even with a retry that was due', () => {
    const { connection, latest, sockets, clock } = setUp();
    connection.start();
    latest().drop();
    connection.stop();
    clock.advance(60_000);
    expect(sockets).toHaveLength(1);
  });

  describe('online and offline', () => {
    it('closes at "offline", opens nothing while offline, and comes back at once on "online"', () => {
      const { connection, latest, sockets, network, clock, closes } = setUp();
      connection.start();
      latest().open();
      network.go('offline');
      expect(latest().closedWith).toBeDefined();
      expect(closes).toEqual([LOCAL_CLOSE.offline]);
      clock.advance(60_000);
      // Even an explicit start() opens nothing while offline; the connection waits for the
      // "online" event.
      connection.start();
      expect(sockets).toHaveLength(1);
      network.go('online');
      expect(sockets).toHaveLength(2);
    });

    // The clock is never advanced here, so the second socket can come from the event alone and not
    // from the 100 ms wait running out.
    it('cuts a pending wait short when the network comes back', () => {
      const { connection, latest, sockets, network } = setUp({ random: 0.999 });
      connection.start();
      latest().drop();
      expect(sockets).toHaveLength(1);
      network.go('online');
      expect(sockets).toHaveLength(2);
    });

    it('does not open while the browser already says it is offline', () => {
      const { connection, sockets, network } = setUp({ offline: true });
      connection.start();
      expect(sockets).toHaveLength(0);
      network.go('online');
      expect(sockets).toHaveLength(1);
    });
  });

  describe('heartbeat', () => {
    // The frame at 1 000 ms counts as a sign of life, so no ping has gone by 3 000 ms. By 5 000 ms
    // the server has been quiet for 4 000 ms, twice the interval, and one has.
    it('asks for a sign of life only when the server has been quiet', () => {
      const { connection, latest, clock } = setUp({ heartbeat: HEARTBEAT });
      connection.start();
      latest().open();
      clock.advance(1_000);
      latest().serve('news');
      clock.advance(2_000);
      expect(latest().sent).toEqual(['hello']);
      clock.advance(2_000);
      expect(latest().sent).toEqual(['hello', 'ping']);
    });

    // 60 s is ten times the allowed silence, so the socket survives only because each ping is
    // answered.
    it('keeps a socket whose server answers, however long it lasts', () => {
      const { connection, latest, clock, closes } = setUp({ heartbeat: HEARTBEAT });
      connection.start();
      latest().open();
      for (let second = 0; second < 60; second += 1) {
        clock.advance(1_000);
        if (latest().sent.at(-1) === 'ping') latest().serve('pong');
        // Cuts the list back to the hello, so that a ping already answered is not answered again
        // in the next second.
        latest().sent.length = 1;
      }
      expect(closes).toEqual([]);
    });

    it.each([
      ['an open socket that goes quiet', true],
      ['a socket that never opens', false],
    ])('gives up on %s within the silence and a beat, then reconnects', (_case, opens) => {
      const { connection, latest, sockets, clock, closes } = setUp({ heartbeat: HEARTBEAT });
      connection.start();
      if (opens) latest().open();
      // 6 000 ms of silence plus one beat of 2 000 ms, because silence is noticed at a beat and
      // not at the exact moment it grows too long.
      clock.advance(HEARTBEAT.silenceMs + HEARTBEAT.intervalMs);
      expect(closes).toEqual([LOCAL_CLOSE.silent]);
      expect(sockets[0]?.closedWith).toBeDefined();
      // Enough for the first wait, which is 75 ms with the default draw of 0.5.
      clock.advance(400);
      expect(sockets).toHaveLength(2);
      expect(latest()).not.toBe(sockets[0]);
    });
  });
});
