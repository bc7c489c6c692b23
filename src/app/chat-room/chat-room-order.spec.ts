/*
 * Checks that the room orders stored messages by the server's time and then by key, keeps unsent
 * ones below them, and drops bidirectional control characters. The tests pick keys that disagree
 * with the times, so that ordering by key alone would fail them. Holding the fake database's
 * `update` keeps a message pending while others arrive, and releasing it stores the message at the
 * `db.now` of that moment. Expected orders therefore depend on when a test moves `db.now`.
 */
import { FakeRealtimeDatabase } from '../platform/testing/realtime-database.fake';
import { fakeLayout } from './testing/fake-layout';
import { closeRooms, flush, ME, openRoom } from './testing/room-fixture';

afterEach(() => closeRooms());

/** `count` messages of one author keyed to sort after every push id, one second apart, before now. */
function seedHostile(db: FakeRealtimeDatabase, count: number): void {
  // Adds to messages already there instead of replacing them. The tilde sorts after every
  // character of a push id. With a count of 100 the times run from 500 to 401 seconds before now.
  const list = db.children.get('chat/messages') ?? new Map<string, unknown>();
  for (let i = 0; i < count; i++) {
    list.set(`~~~~${String(i).padStart(3, '0')}`, {
      uid: 'uid-mallory',
      name: 'Mallory',
      text: `flood ${i}`,
      time: db.now - 500_000 + i * 1000,
    });
  }
  db.children.set('chat/messages', list);
}

/**
 * The time is read when this is called, so a test moves `db.now` first to get a newer message, or
 * overrides `time` in a spread.
 */
const later = (db: FakeRealtimeDatabase, text: string) => ({
  uid: 'uid-bob',
  name: 'Bob',
  text,
  time: db.now,
});

describe('chat room: order by the server’s time', () => {
  it('100 messages keyed to sort after every push id do not hide a newer message from a newcomer', () => {
    const db = new FakeRealtimeDatabase();
    seedHostile(db, 100);
    // This key sorts before the tildes while its time is the latest, so a room that asked for the
    // last 100 by key would leave it out.
    db.children.get('chat/messages')?.set('-Nbob0000000000001', later(db, 'newest'));
    const { texts } = openRoom({ db });

    // 101 messages are stored and 100 shown, so the oldest by time, "flood 0", is the one left
    // out.
    expect(texts()).toHaveLength(100);
    expect(texts().at(-1)).toBe('newest');
    expect(texts()[0]).toBe('flood 1');
  });

  it('a message posted while the reader is scrolled up lands at the bottom and raises the pill', async () => {
    const db = new FakeRealtimeDatabase();
    seedHostile(db, 100);
    const { scroller, rows, keys, texts, newMessages } = openRoom({ db });
    // 100 rows of 50 pixels make 5000, so a scroll position of 100 is far from the bottom. The
    // scroll event is sent by hand to tell the room that the reader moved.
    fakeLayout(scroller, () => rows().length * 50);
    scroller.scrollTop = 100;
    scroller.dispatchEvent(new Event('scroll'));

    db.now += 1000;
    await db.location('chat/messages/-Nbob0000000000001').set(later(db, 'live'));
    await flush();

    expect(keys().at(-1)).toBe('-Nbob0000000000001');
    expect(texts().at(-1)).toBe('live');
    expect(newMessages()?.textContent).toBe('1 new message');
    expect(scroller.scrollTop).toBe(100);
  });

  it('pages back by time and key, each message once, none missing, though keys run against the times', async () => {
    const db = new FakeRealtimeDatabase();
    const list = new Map<string, unknown>();
    // Keys in reverse of the times, and pairs sharing a time, so only (time, key) pages right.
    for (let i = 0; i < 250; i++) {
      // Message 0 gets z999 and message 249 gets z750. Messages 0 and 1 share a time, so the
      // smaller key, z998 of message 1, comes first.
      list.set(`z${String(999 - i).padStart(3, '0')}`, {
        uid: 'uid-other',
        name: 'Other',
        text: `message ${i}`,
        time: db.now - 500_000 + Math.floor(i / 2) * 1000,
      });
    }
    db.children.set('chat/messages', list);
    const { texts, loadEarlier } = openRoom({ db });
    await flush();
    // 100 of the 250 are shown by now; the two presses bring another 100 and then the last 50.
    loadEarlier()?.click();
    await flush();
    loadEarlier()?.click();
    await flush();

    const shown = texts();
    expect(shown).toHaveLength(250);
    // A Map keeps insertion order, so the index gives each message its key again. The sorted list
    // begins with messages 1, 0, 3, 2.
    const ordered = [...list.values()]
      .map((value) => value as { text: string; time: number })
      .map((m, i) => ({ ...m, key: `z${String(999 - i).padStart(3, '0')}` }))
      .sort((a, b) => a.time - b.time || (a.key < b.key ? -1 : 1))
      .map((m) => m.text);
    expect(shown).toEqual(ordered);
    expect(loadEarlier()).toBeNull();
  });

  it('an own message goes last while pending and moves to where its stored time puts it', async () => {
    const { db, type, press, texts } = openRoom();
    // Keeps the own message pending until the release below; writes made with `set` still go
    // through.
    db.hold('update');
    type('mine');
    press({});
    await flush();
    // Its key sorts before the other's; the estimate of its time puts it last.
    await db.location('chat/messages/m0001').set({ ...later(db, 'theirs'), time: db.now - 10 });
    await flush();
    expect(texts()).toEqual(['theirs', 'mine']);

    // Stored at +500 ms, while the own message gets its time at the release, at +1000 ms, and so
    // ends up below this one.
    await db.location('chat/messages/m0002').set({ ...later(db, 'meanwhile'), time: db.now + 500 });
    db.now += 1000;
    db.release('update');
    await flush();
    expect(texts()).toEqual(['theirs', 'meanwhile', 'mine']);
  });
});

describe('chat room: messages not yet stored', () => {
  it('wait below everything stored meanwhile, in the order written, whatever their estimates', async () => {
    const { db, type, press, texts, message } = openRoom();
    db.hold('update');
    type('first');
    press({});
    // The clock estimate steps back (learned again at a connect): the second's estimate is earlier.
    db.now -= 5_000;
    type('second');
    press({});
    // Counted from the first send, the estimates are 0 for the first and -5 s for the second, and
    // this message is stored at -4 s. Sorting by those times would give second, theirs, first.
    await db.storeFromElsewhere('chat/messages/m0001', { ...later(db, 'theirs'), time: db.now + 1_000 });
    await flush();
    expect(texts()).toEqual(['theirs', 'first', 'second']);
    expect([message(1).status, message(2).status].every((status) => status !== '')).toBe(true);

    // The first is stored at the stepped-back clock, -5 s, a second before "theirs", and so moves
    // above it.
    db.release('update');
    await flush();
    // Stored, the first goes where its time puts it; the second still waits below.
    expect(texts()).toEqual(['first', 'theirs', 'second']);
  });
});

describe('chat room: bidirectional controls', () => {
  // Embeddings, overrides, isolates and direction marks. They are written as escapes because the
  // characters themselves are invisible in an editor.
  const CONTROLS = [
    '\u202A',
    '\u202B',
    '\u202C',
    '\u202D',
    '\u202E',
    '\u2066',
    '\u2067',
    '\u2068',
    '\u2069',
    '\u200E',
    '\u200F',
    '\u061C',
  ];

  // The code point in hex makes the test's title readable; the character itself is what the test
  // uses.
  it.each(CONTROLS.map((control) => [control.codePointAt(0)?.toString(16), control]))(
    'U+%s is dropped from a stored name and text as shown',
    (_code, control) => {
      const db = new FakeRealtimeDatabase();
      db.children.set(
        'chat/messages',
        new Map([['m1', { uid: 'u2', name: `Ev${control}e`, text: `see /${control}fdp.exe`, time: db.now }]]),
      );
      // The stored data keeps the control and the display drops it. With U+202E left in, "fdp.exe"
      // would read as "exe.pdf".
      const { row } = openRoom({ db });
      expect(row(0).querySelector('.cr-name')?.textContent).toBe('Eve');
      expect(row(0).querySelector('.cr-text')?.textContent).toBe('see /fdp.exe');
    },
  );

  it('a draft loses its controls before it is sent, and one of controls alone cannot be sent', async () => {
    const { db, type, sendButton, stored } = openRoom();
    // Nothing is left once the controls are dropped, so this counts as an empty draft.
    type(CONTROLS.join(''));
    expect(sendButton.disabled).toBe(true);
    type('report /\u202Efdp.exe \u2067שלום\u2069');
    sendButton.click();
    await flush();
    // The Hebrew word stays as typed; just the override and the isolates around it are gone from
    // what is stored.
    expect(stored()).toEqual([
      {
        key: 'k0001',
        value: { uid: ME.uid, name: ME.displayName, text: 'report /fdp.exe שלום', time: db.now },
      },
    ]);
  });
});
