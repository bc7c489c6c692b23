/*
 * Runs whole chat rooms against a fake realtime database and checks what they show, write and
 * keep. A message typed in the composer appears at once as a pending row, goes out through a held
 * or free `update`, and then becomes the stored row under the same key; unsent ones wait in
 * storage that a later room can read. Tests steer this by holding, failing or releasing writes, by
 * dropping the connection, and by moving two separate clocks: `db.now` for the server's time and
 * the faked timeouts for waiting. Where a wait is measured, both clocks have to be moved, or the
 * room and the server disagree about how much time has passed.
 */
import { FakeRealtimeDatabase } from '../platform/testing/realtime-database.fake';
import { accessibleName, getByRole, queryAllByRole } from './testing/by-role';
import { CHAT_ROOM_TEXTS } from './testing/chat-room-controls';
import { fakeLayout } from './testing/fake-layout';
import { closeRooms, flush, ME, MemoryStorage, openRoom, seedMessages } from './testing/room-fixture';

/**
 * Parsed as markup, this would create an image whose failed load runs a script; shown as text it
 * is harmless characters.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/** Where the app's room keeps `ME`'s unsent messages, and where it kept them before naming the room. */
const UNSENT = `chat-room.unsent.chat.${ME.uid}`;
/**
 * Names the user but no room, so a queue found here has to be given to one particular room.
 */
const FORMER_UNSENT = `chat-room.unsent.${ME.uid}`;

// Several tests fake the timeouts; left in place, they would stop the next test's timers from
// firing.
afterEach(() => {
  closeRooms();
  vi.useRealTimers();
});

describe('chat room: what it shows', () => {
  it('opens with the last 100 messages, oldest at the top, and offers earlier ones', async () => {
    const db = new FakeRealtimeDatabase();
    seedMessages(db, 120);
    const { texts, loadEarlier } = openRoom({ db });
    await flush();

    // The limit and the order are part of the query, so the database picks the latest 100 by time.
    // Of 120 messages those are 21 to 120.
    expect(db.argsOf('onChildAdded')).toContainEqual(['chat/messages', 100, { orderByChild: 'time' }]);
    expect(texts()).toHaveLength(100);
    expect(texts()[0]).toBe('message 21');
    expect(texts()[99]).toBe('message 120');
    expect(loadEarlier()).not.toBeNull();
  });

  it('a short room offers no earlier messages', () => {
    const db = new FakeRealtimeDatabase();
    seedMessages(db, 3);
    const { loadEarlier } = openRoom({ db });
    expect(loadEarlier()).toBeNull();
  });

  it('shows names and messages as the characters written, never as markup', () => {
    const db = new FakeRealtimeDatabase();
    db.children.set(
      'chat/messages',
      new Map([['m1', { uid: 'u2', name: HOSTILE, text: HOSTILE, time: db.now }]]),
    );
    const { message, container } = openRoom({ db });

    expect(message(0).name).toBe(HOSTILE);
    expect(message(0).text.textContent).toBe(HOSTILE);
    expect(container.querySelector('img')).toBeNull();
  });

  it('skips stored children that are not messages', () => {
    const db = new FakeRealtimeDatabase();
    // m2 is an object without a name and m3 is no object at all. Each must be skipped without
    // keeping the valid m1 from showing.
    db.children.set(
      'chat/messages',
      new Map<string, unknown>([
        ['m1', { uid: 'u2', name: 'Two', text: 'fine', time: db.now }],
        ['m2', { uid: 'u2', text: 'no name' }],
        ['m3', 'just text'],
      ]),
    );
    expect(openRoom({ db }).texts()).toEqual(['fine']);
  });

  it("sets the user's own messages apart and gives each its author and a local short time", () => {
    const db = new FakeRealtimeDatabase();
    db.children.set(
      'chat/messages',
      new Map([
        ['m1', { uid: 'u2', name: 'Two', text: 'hi', time: db.now }],
        ['m2', { uid: ME.uid, name: ME.displayName, text: 'hello', time: db.now }],
      ]),
    );
    const { message } = openRoom({ db });
    // Both messages carry the same time, so their keys decide: m1 is row 0 and m2 is row 1.
    const [theirs, mine] = [message(0), message(1)];

    expect(theirs.own).toBe(false);
    expect(mine.own).toBe(true);
    expect(theirs.name).toBe('Two');
    expect(mine.name).toBe('Me Myself (you)');
    expect(theirs.time.dateTime).toBe(new Date(db.now).toISOString());
    // The separator between hours and minutes depends on the locale, so a colon and a full stop
    // are both accepted.
    expect(theirs.time.textContent).toMatch(/\d{1,2}[:.]\d{2}/);
    expect([theirs, mine].every((m) => m.text.getAttribute('dir') === 'auto')).toBe(true);
  });

  it('a child delivered again (listeners re-attached after a reconnect) is shown once', async () => {
    const db = new FakeRealtimeDatabase();
    seedMessages(db, 5);
    const { keys } = openRoom({ db });
    for (let drop = 0; drop < 3; drop++) {
      // Each round drops the connection, stores one new message and delivers the whole list again.
      // Rows are matched by key, so the result is eight rows: the five seeded and one for each
      // round.
      db.disconnect();
      db.reconnect();
      await db
        .location(`chat/messages/n${drop}`)
        .set({ uid: 'u2', name: 'Two', text: 'while away', time: db.now });
      db.replayAdded('chat/messages');
    }
    await flush();
    expect(keys()).toEqual(['m0001', 'm0002', 'm0003', 'm0004', 'm0005', 'n0', 'n1', 'n2']);
  });

  it('puts messages in key order whatever order they arrive in', () => {
    const { db, keys } = openRoom();
    const messages = db.location('chat/messages');
    // All four share one time, which leaves the key to decide the order. The writes are not
    // awaited one by one; the flush below lets them finish.
    for (const key of ['b', 'd', 'a', 'c']) {
      void messages.child(key).set({ uid: 'u2', name: 'Two', text: key, time: db.now });
    }
    return flush().then(() => expect(keys()).toEqual(['a', 'b', 'c', 'd']));
  });

  it.each([
    { text: 'see https://a.example/x.', links: ['https://a.example/x'] },
    {
      text: 'two: http://one.example and https://two.example/p?q=1',
      links: ['http://one.example', 'https://two.example/p?q=1'],
    },
    { text: 'javascript:alert(1)', links: [] },
    { text: 'ftp://files.example/a', links: [] },
    { text: 'see www.example.com.', links: ['https://www.example.com'] },
    { text: 'www.example alone, foo.www.example.com, a@www.example.com', links: [] },
    { text: 'http:// nothing', links: [] },
  ])('links only absolute http(s) addresses: "$text"', async ({ text, links }) => {
    const db = new FakeRealtimeDatabase();
    db.children.set('chat/messages', new Map([['m1', { uid: 'u2', name: 'Two', text, time: db.now }]]));
    const { message } = openRoom({ db });
    const anchors = queryAllByRole(message(0).text, { role: 'link' });
    // Shown as written; a bare "www." address opens over https.
    expect(anchors.map((a) => a.getAttribute('href'))).toEqual(links);
    // Cutting the text into links and plain pieces must lose or add no character.
    expect(message(0).text.textContent).toBe(text);
  });

  it('a link opens through the launcher, not by the page following it', () => {
    const db = new FakeRealtimeDatabase();
    db.children.set(
      'chat/messages',
      new Map([['m1', { uid: 'u2', name: 'Two', text: 'go https://a.example/', time: 1 }]]),
    );
    const { message, opened } = openRoom({ db });
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    getByRole(message(0).text, { role: 'link', name: 'https://a.example/' }).dispatchEvent(click);

    expect(opened).toEqual(['https://a.example/']);
    // Without this the browser would follow the link as well, on top of the launcher opening it.
    expect(click.defaultPrevented).toBe(true);
  });
});

describe('chat room: announcements', () => {
  /** The log's aria-live value at each insertion of rows, as a screen reader would meet it. */
  function watchLog(log: Element): string[] {
    // Gets one entry for each batch of changes the observer is handed, however many rows are in
    // it, so a whole page of history counts once.
    const seen: string[] = [];
    // Anything added anywhere in the region is announced, rows inside its list included.
    new MutationObserver((records) => {
      if (records.some((r) => r.type === 'childList' && r.addedNodes.length > 0)) {
        seen.push(log.getAttribute('aria-live') ?? '');
      }
    }).observe(log, { childList: true, subtree: true });
    return seen;
  }

  it('is a polite log of additions; the first batch and history go in silenced, a new message does not', async () => {
    const db = new FakeRealtimeDatabase();
    // 100 of these show at first, which leaves 50 for the page loaded below.
    seedMessages(db, 150);
    const { conversation: log, loadEarlier } = openRoom({ db });
    expect(log.getAttribute('aria-relevant')).toBe('additions');
    // The first batch is already in by now and leaves no entry in `seen`; the check after the
    // flush covers it by reading the attribute itself.
    const seen = watchLog(log);
    await flush();
    expect(log.getAttribute('aria-live')).toBe('off');

    loadEarlier()?.click();
    await flush();
    expect(seen).toEqual(['off']);

    db.now += 5000;
    await db.location('chat/messages/z1').set({ uid: 'u2', name: 'Two', text: 'news', time: db.now });
    await flush();
    // The silence has to lift again once history is in, or a screen reader would miss this
    // message.
    expect(seen).toEqual(['off', 'polite']);
  });
});

describe('chat room: sending', () => {
  it('shows a message at once as pending, then as the stored one, in one row', async () => {
    const { db, field, texts, rows, message, press, stored } = openRoom();
    // Keeps the write unanswered, so the checks that follow see the pending row and not the stored
    // one.
    db.hold('update');
    field.value = '  hello room  ';
    press({});

    // Checked without a flush: the field empties and the row appears within the key press,
    // whatever the link does.
    expect(field.value).toBe('');
    expect(texts()).toEqual(['hello room']);
    expect(message(0).status).toBe('Sending…');
    // The time is an estimate from the server's clock, never the placeholder, null or 0.
    expect(message(0).time.dateTime).toBe(new Date(db.now).toISOString());

    // The server stamps the message at the release, two seconds after it was composed, and the row
    // has to take over that later time.
    db.now += 2000;
    db.release('update');
    await flush();

    // The pending and the stored message share the key k0001, which is what makes them one row.
    expect(rows()).toHaveLength(1);
    expect(message(0).pending).toBe(false);
    expect(message(0).time.dateTime).toBe(new Date(db.now).toISOString());
    expect(stored()).toEqual([
      { key: 'k0001', value: { uid: ME.uid, name: ME.displayName, text: 'hello room', time: db.now } },
    ]);
  });

  it.each([
    { case: 'stored', echo: false },
    { case: 'echoed by the client before the server confirms it', echo: true },
  ])(
    'with 2 s of latency, a message $case shows a time at once and corrects it in place',
    async ({ echo }) => {
      const { db, type, press, message, rows } = openRoom();
      // With the echo on, the client lists the message before the server has confirmed it, so the
      // room meets the child while its own pending copy is still there.
      db.echoLocalWrites = echo;
      db.hold('update');
      const sentAt = db.now;
      type('latency');
      press({});
      await flush();
      const time = () => message(0).time.dateTime;
      // An echoed child may carry the timestamp placeholder, which `parseChatMessage` turns into
      // an undefined time. The row then has to go on showing its estimate.
      expect(time()).toBe(new Date(sentAt).toISOString());

      db.now += 2000;
      db.release('update');
      await flush();
      expect(rows()).toHaveLength(1);
      expect(time()).toBe(new Date(sentAt + 2000).toISOString());
      expect(message(0).status).toBe('');
    },
  );

  it('a refused write that the client had already echoed leaves no row behind', async () => {
    const { db, type, press, rows, field } = openRoom();
    db.echoLocalWrites = true;
    db.hold('update');
    type('echoed then refused');
    press({});
    await flush();
    expect(rows()).toHaveLength(1);
    // The refusal has to take away the echoed child as well as the pending copy, and the text
    // returns to the field so that it is not lost.
    db.fail('update', new Error('permission_denied'));
    await flush();
    expect(rows()).toHaveLength(0);
    expect(field.value).toBe('echoed then refused');
  });

  it('writes the message and the last-post time in one update at "chat", under a key chosen when composed', async () => {
    const { db, type, sendButton } = openRoom();
    type('hi');
    sendButton.click();
    await flush();
    // Both paths sit in one update, so they are stored together or not at all. The last-post entry
    // names the message's key, which ties the two to each other.
    expect(db.argsOf('update')).toEqual([
      [
        'chat',
        {
          'messages/k0001': { uid: ME.uid, name: ME.displayName, text: 'hi', time: { '.sv': 'timestamp' } },
          [`lastPost/${ME.uid}`]: { time: { '.sv': 'timestamp' }, message: 'k0001' },
        },
      ],
    ]);
    // The placeholder has become the server's time, the same moment the message itself carries.
    expect(db.childrenOf('chat/lastPost')).toEqual([
      { key: ME.uid, value: { time: db.now, message: 'k0001' } },
    ]);
  });

  it('five quick presses of Send on a slow link post one message', async () => {
    const { db, type, sendButton, press, rows } = openRoom();
    db.hold('update');
    type('once');
    // The first press empties the field, so the other four find nothing to send. The held write
    // shows that this does not depend on a quick answer.
    for (let i = 0; i < 3; i++) sendButton.click();
    press({});
    press({});
    db.release('update');
    await flush();
    expect(db.countOf('update')).toBe(1);
    expect(rows()).toHaveLength(1);
  });

  it('spaces quick messages to one per second instead of having them refused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db, type, press, texts, shows } = openRoom();
    type('one');
    press({});
    expect(shows(CHAT_ROOM_TEXTS.pace)).toBe(false);
    type('two');
    press({});
    await flush();
    // The second message has its row already, while its write still waits for its turn.
    expect(db.countOf('update')).toBe(1);
    expect(texts()).toEqual(['one', 'two']);
    // Said while the second waits its turn, so its slow "Sending…" is explained.
    expect(shows(CHAT_ROOM_TEXTS.pace)).toBe(true);

    // After 900 ms of timers the second post is still held back. The server's clock then moves
    // past the full second before the last 300 ms run, so the post goes out at a time that keeps
    // the pace.
    await vi.advanceTimersByTimeAsync(900);
    expect(db.countOf('update')).toBe(1);
    db.now += 1100;
    await vi.advanceTimersByTimeAsync(300);
    expect(db.countOf('update')).toBe(2);
    expect(db.childrenOf('chat/messages').map((c) => (c.value as { text: string }).text)).toEqual([
      'one',
      'two',
    ]);
    expect(shows(CHAT_ROOM_TEXTS.pace)).toBe(false);
  });

  it('paces its own posts by their answers: a clock estimate running behind adds nothing to the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = new FakeRealtimeDatabase();
    // Learned at connect from a slow answer: half a second behind the server's own clock.
    db.serverNow = () => db.now - 500;
    // Measured against this estimate, the first post would look 500 ms in the future and the
    // second would wait 1500 ms. Counted from the first post's answer the wait stays at one
    // second, so 1100 ms are enough.
    const { type, press } = openRoom({ db });
    type('one');
    press({});
    await flush();
    type('two');
    press({});
    db.now += 1100;
    await vi.advanceTimersByTimeAsync(1100);
    expect(db.countOf('update')).toBe(2);
  });

  it('waits out a post of its own seen in the room within the last second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = new FakeRealtimeDatabase();
    // Posted 200 ms ago from elsewhere, so about 800 ms of the second are left. The room has to
    // learn this from the message it sees, as it sent nothing itself.
    db.children.set(
      'chat/messages',
      new Map([['m1', { uid: ME.uid, name: 'Me', text: 'earlier tab', time: db.now - 200 }]]),
    );
    const { type, press } = openRoom({ db });
    type('again');
    press({});
    await flush();
    expect(db.countOf('update')).toBe(0);
    db.now += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(db.countOf('update')).toBe(1);
  });

  // Our estimate of the server's clock is learned again at each connect, and may put a post early.
  it.each([
    { refusals: 1, texts: ['one', 'two'], field: '', notice: '' },
    { refusals: 2, texts: ['one'], field: 'two', notice: 'Not sent' },
  ])(
    'a post refused within moments of the last is tried once more a second later ($refusals refusals)',
    async ({ refusals, texts: shown, field: left, notice: said }) => {
      // The retry waits on a timeout, which the test has to be able to hold back and then let run.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { db, type, press, texts, field, notice } = openRoom();
      type('one');
      press({});
      await flush();
      // The first post is stored by now; from here on the test decides how each attempt at "two"
      // ends.
      db.hold('update');
      // More than a second has passed since the first post, so "two" goes out without waiting and
      // it is the server that refuses it.
      db.now += 1100;
      type('two');
      press({});
      await flush();
      db.fail('update', new Error('permission_denied'));
      await flush();
      // After one refusal the message still looks like one being sent: its row stays, the field
      // stays empty and no notice has replaced it. Nothing is in flight until the retry's second
      // is over.
      expect(texts()).toEqual(['one', 'two']);
      expect(field.value).toBe('');
      expect(db.waiting('update')).toBe(0);

      db.now += 1100;
      await vi.advanceTimersByTimeAsync(1100);
      expect(db.waiting('update')).toBe(1);
      // A second refusal is final and the text goes back to the field. Either way there are three
      // updates: one for "one" and two for "two".
      if (refusals === 2) db.fail('update', new Error('permission_denied'));
      else db.release('update');
      await flush();

      expect(texts()).toEqual(shown);
      expect(field.value).toBe(left);
      expect(notice() ?? '').toMatch(new RegExp(`^${said}`));
      expect(db.countOf('update')).toBe(3);
    },
  );

  it('a write the rules refuse shows a short reason and puts its text back, before anything typed since', async () => {
    const { db, type, press, rows, field, notice } = openRoom();
    db.hold('update');
    type('not allowed');
    press({});
    // Typed while the first message is in flight. The refused text goes in front of it on a line
    // of its own, so neither overwrites the other.
    type('draft');
    db.fail('update', new Error('permission_denied'));
    await flush();

    expect(rows()).toHaveLength(0);
    expect(field.value).toBe('not allowed\ndraft');
    expect(notice()).toMatch(/^Not sent/);
  });
});

describe('chat room: offline', () => {
  it('queues while offline, says so, and sends each message once when the connection returns', async () => {
    const { db, type, press, rows, message, connection, stored } = openRoom();
    db.disconnect();
    type('while away');
    press({});
    await flush();

    // The same element is read again after the reconnect, so the room hides and shows it instead
    // of making a new one.
    const offline = connection();
    expect(offline.hidden).toBe(false);
    expect(offline.textContent).toMatch(/offline/i);
    expect(message(0).status).toBe('Waiting for connection');
    expect(db.countOf('update')).toBe(0);

    db.reconnect();
    await flush();
    // Another drop after the message was stored: a queue that still held it would send it a second
    // time here.
    db.disconnect();
    db.reconnect();
    await flush();

    expect(offline.hidden).toBe(true);
    expect(db.countOf('update')).toBe(1);
    // The key chosen while offline is the one stored, which lets the waiting row turn into the
    // stored one.
    expect(stored().map((c) => c.key)).toEqual(['k0001']);
    expect(rows()).toHaveLength(1);
  });

  it('a send while offline asks the connection to try now; one while connected does not', () => {
    const { db, type, press } = openRoom();
    type('online');
    press({});
    expect(db.countOf('retryNow')).toBe(0);
    db.disconnect();
    type('offline');
    press({});
    // The count was 0 after the send made while connected, so this one call belongs to the offline
    // send.
    expect(db.countOf('retryNow')).toBe(1);
  });

  it('keeps unsent messages across a reload and sends them once after it', async () => {
    const db = new FakeRealtimeDatabase();
    const storage = new MemoryStorage();
    const first = openRoom({ db, storage });
    db.disconnect();
    first.type('survives');
    first.press({});
    // The room closes while still offline, so storage is the one place where the message survives.
    first.room.destroy();

    const second = openRoom({ db, storage });
    // Shown before the connection returns, so the row can come from nowhere but storage.
    expect(second.texts()).toEqual(['survives']);
    expect(second.message(0).status).toBe('Waiting for connection');
    db.reconnect();
    await flush();

    expect(db.countOf('update')).toBe(1);
    expect(second.stored().map((c) => (c.value as { text: string }).text)).toEqual(['survives']);
    // The entry is removed once nothing waits, not left behind as an empty list.
    expect(storage.getItem(UNSENT)).toBeNull();
  });

  it('a message kept across a reload that had been stored before it is not sent again', async () => {
    const db = new FakeRealtimeDatabase();
    const storage = new MemoryStorage();
    // Stands for a write that was stored although its answer did not reach the page before the
    // reload. The key is the same in the queue and in the room, and that is how the room knows not
    // to send it.
    storage.setItem(UNSENT, JSON.stringify([{ key: 'k9000', text: 'already there' }]));
    db.children.set(
      'chat/messages',
      new Map([['k9000', { uid: ME.uid, name: 'Me', text: 'already there', time: db.now }]]),
    );
    const { rows } = openRoom({ db, storage });
    await flush();

    expect(db.countOf('update')).toBe(0);
    expect(rows()).toHaveLength(1);
    expect(storage.getItem(UNSENT)).toBeNull();
  });
});

describe('chat room: unsent messages are kept per room and user', () => {
  const OTHER = { uid: 'uid-3', displayName: 'Three' };
  /** What each room and user finds waiting after one message left unsent by `ME` in the app's room. */
  it.each([
    { who: 'the same user in the same room', location: 'chat', user: ME, waiting: ['mine'] },
    { who: 'the same user in another room', location: 'rooms/quiet', user: ME, waiting: [] },
    { who: 'another user in the same room', location: 'chat', user: OTHER, waiting: [] },
  ])('$who', ({ location, user, waiting }) => {
    const db = new FakeRealtimeDatabase();
    const storage = new MemoryStorage();
    // Offline, nothing reaches the database, so a row in the second room can come from storage
    // alone.
    db.disconnect();
    const first = openRoom({ db, storage });
    first.type('mine');
    first.press({});
    first.room.destroy();

    // Still offline. The room's location and the uid both take part in the storage key, so a
    // change in either finds an empty queue.
    expect(openRoom({ db, storage, location, user }).texts()).toEqual(waiting);
  });

  it('a queue kept under the former key is taken in once, before newer ones, and sent once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = new FakeRealtimeDatabase();
    const storage = new MemoryStorage();
    // The older queue holds k0001 and the current one k0002; taken in first, the older message is
    // also sent first.
    storage.setItem(FORMER_UNSENT, JSON.stringify([{ key: 'k0001', text: 'from before' }]));
    storage.setItem(UNSENT, JSON.stringify([{ key: 'k0002', text: 'newer' }]));
    db.disconnect();
    const first = openRoom({ db, storage });
    expect(first.texts()).toEqual(['from before', 'newer']);
    // The former entry goes as soon as its messages are saved under the new key; left there, the
    // next room would take them in again.
    expect(storage.getItem(FORMER_UNSENT)).toBeNull();
    first.room.destroy();

    const second = openRoom({ db, storage });
    // A second opening finds the same two messages in the same order, neither doubled nor lost.
    expect(second.texts()).toEqual(['from before', 'newer']);
    db.reconnect();
    await flush();
    // The second waits out the room's pace after the first.
    db.now += 1100;
    await vi.advanceTimersByTimeAsync(1100);
    expect(db.countOf('update')).toBe(2);
    expect(second.stored().map((c) => (c.value as { text: string }).text)).toEqual(['from before', 'newer']);
    expect([...storage.items.keys()].filter((key) => key.startsWith('chat-room.unsent'))).toEqual([]);
  });

  it("the former key is kept while the queue cannot be saved under the new one, and left to the app's room", () => {
    const storage = new MemoryStorage();
    const queued = JSON.stringify([{ key: 'k0001', text: 'from before' }]);
    storage.setItem(FORMER_UNSENT, queued);
    const db = new FakeRealtimeDatabase();
    db.disconnect();
    // The former key does not say which room it belongs to, so any room other than the app's
    // leaves it untouched.
    expect(openRoom({ db, storage, location: 'rooms/quiet' }).texts()).toEqual([]);
    expect(storage.getItem(FORMER_UNSENT)).toBe(queued);

    const full = new MemoryStorage();
    full.setItem(FORMER_UNSENT, queued);
    // Replaced after the queue was put in, so the storage can still be read but refuses every
    // write. The message is shown all the same, and its former entry has to stay, as it is the
    // sole stored copy.
    full.setItem = () => {
      throw new Error('quota');
    };
    expect(openRoom({ db, storage: full }).texts()).toEqual(['from before']);
    expect(full.getItem(FORMER_UNSENT)).toBe(queued);
  });
});

describe('chat room: the composer', () => {
  it('is a text field labelled "Message" with a "Send" button, both directions', () => {
    const { field, sendButton } = openRoom();
    expect(accessibleName(field)).toBe('Message');
    expect(field.getAttribute('dir')).toBe('auto');
    expect(sendButton.textContent).toBe('Send');
  });

  // Lengths are taken after trimming and in UTF-16 code units, so 250 emoji of two units each make
  // exactly 500. The counter starts 50 below the limit, at 450, and goes on showing above it,
  // where sending is blocked.
  it.each([
    { case: 'empty', text: '', sendable: false, counter: null },
    { case: 'only spaces', text: '   \n ', sendable: false, counter: null },
    { case: 'short', text: 'hi', sendable: true, counter: null },
    { case: 'just under the counter', text: 'a'.repeat(449), sendable: true, counter: null },
    { case: 'at the counter', text: 'a'.repeat(450), sendable: true, counter: '450/500' },
    { case: 'exactly the limit', text: 'a'.repeat(500), sendable: true, counter: '500/500' },
    { case: 'over the limit', text: 'a'.repeat(501), sendable: false, counter: '501/500' },
    {
      case: 'the limit with padding trimmed',
      text: `  ${'a'.repeat(500)}  `,
      sendable: true,
      counter: '500/500',
    },
    { case: '250 emoji (500 code units)', text: '😂'.repeat(250), sendable: true, counter: '500/500' },
    { case: '251 emoji (502 code units)', text: '😂'.repeat(251), sendable: false, counter: '502/500' },
  ])('$case', async ({ text, sendable, counter }) => {
    const room = openRoom();
    const { type, sendButton, press, db } = room;
    type(text);
    const shown = room.counter();
    // A hidden counter counts as none, whatever text it may still hold.
    expect(shown.hidden ? null : shown.textContent).toBe(counter);
    expect(sendButton.disabled).toBe(!sendable);

    press({});
    await flush();
    // The Enter key has to obey the same check as the button; a disabled button alone would not
    // stop it.
    expect(db.countOf('update')).toBe(sendable ? 1 : 0);
  });

  // While an input method composes text, Enter confirms the composition and must not send.
  // Browsers mark such a key with `isComposing` or with the key code 229, so either one is enough
  // to hold the message back.
  it.each([
    { case: 'Enter on a desktop sends', init: {}, touchFirst: false, sends: true },
    { case: 'Shift+Enter makes a new line', init: { shiftKey: true }, touchFirst: false, sends: false },
    {
      case: 'Enter that confirms a composition',
      init: { isComposing: true },
      touchFirst: false,
      sends: false,
    },
    { case: 'Enter reported as key 229', init: { keyCode: 229 }, touchFirst: false, sends: false },
    { case: 'Enter on a touch-first device makes a new line', init: {}, touchFirst: true, sends: false },
  ])('$case', async ({ init, touchFirst, sends }) => {
    const { type, press, db } = openRoom({ touchFirst });
    type('hello');
    const event = press(init);
    await flush();
    expect(db.countOf('update')).toBe(sends ? 1 : 0);
    // The default is prevented exactly when the message goes out, or a line break would land in
    // the emptied field. In the other cases it has to stay, as it is what types the new line.
    expect(event.defaultPrevented).toBe(sends);
  });

  it('between compositionstart and compositionend Enter does not send', async () => {
    const { type, press, field, db } = openRoom();
    type('にほん');
    field.dispatchEvent(new CompositionEvent('compositionstart'));
    // This key event carries no `isComposing`, so the room has to remember the composition events
    // itself.
    press({});
    await flush();
    expect(db.countOf('update')).toBe(0);
    field.dispatchEvent(new CompositionEvent('compositionend'));
    press({});
    await flush();
    expect(db.countOf('update')).toBe(1);
  });

  it('on a touch-first device the button sends', async () => {
    const { type, sendButton, db } = openRoom({ touchFirst: true });
    type('tap');
    // Enter makes a new line on such a device, so sending must work through the button.
    sendButton.click();
    await flush();
    expect(db.countOf('update')).toBe(1);
  });
});

describe('chat room: history', () => {
  it('pages back before the first key shown, each key once, while messages keep arriving', async () => {
    const db = new FakeRealtimeDatabase();
    seedMessages(db, 250);
    const { keys, loadEarlier } = openRoom({ db });
    await flush();

    // m0151 to m0250 are shown, so the page is asked for before the key and time of m0151. The
    // limit is 101: 100 to show and one to tell whether more remain.
    loadEarlier()?.click();
    // Lands between the request and its answer. Paging from the oldest shown message, not by a
    // count from the end, keeps it from shifting the page.
    await db.location('chat/messages/n0001').set({ uid: 'u2', name: 'Two', text: 'live', time: db.now + 1 });
    await flush();
    // The first look back only asks whether anything is there; the page asks one more than it shows.
    expect(db.argsOf('childrenBefore')[1]).toEqual([
      'chat/messages',
      'm0151',
      101,
      { orderByChild: 'time', value: db.now - 1_000_000 + 151 * 1000 },
    ]);
    loadEarlier()?.click();
    await flush();

    const shown = keys();
    // The 250 seeded messages and the live one; the set of the same size shows that no key came
    // twice.
    expect(shown).toHaveLength(251);
    expect(new Set(shown).size).toBe(251);
    expect(shown[0]).toBe('m0001');
    expect(shown.at(-1)).toBe('n0001');
    expect(loadEarlier()).toBeNull();
  });

  it('keeps the reader in place when older messages go in above', async () => {
    const db = new FakeRealtimeDatabase();
    seedMessages(db, 150);
    const { scroller, rows, loadEarlier } = openRoom({ db });
    await flush();
    // Heights follow the number of rows at 50 pixels each, so inserting rows changes the layout as
    // it would in a browser.
    const layout = fakeLayout(scroller, () => rows().length * 50);
    scroller.scrollTop = 120;
    loadEarlier()?.click();
    await flush();
    expect(layout.height()).toBe(150 * 50);
    // 50 older rows add 2500 pixels above the reader, so the position has to grow from 120 to 2620
    // to keep the same message in view.
    expect(scroller.scrollTop).toBe(120 + 50 * 50);
  });
});

describe('chat room: following the conversation', () => {
  async function roomWithLayout() {
    const db = new FakeRealtimeDatabase();
    seedMessages(db, 20);
    const room = openRoom({ db });
    const { scroller } = room;
    // 20 rows make 1000 pixels and the view is 200 high, so the bottom lies at a scroll position
    // of 800. Each new row moves it by 50.
    fakeLayout(scroller, () => room.rows().length * 50);
    const pill = room.newMessages;
    let n = 0;
    const arrive = async () => {
      // Moved before the write, so each arrival is newer than the rows shown and goes in at the
      // bottom.
      db.now += 1000;
      await db
        .location(`chat/messages/z${++n}`)
        .set({ uid: 'u2', name: 'Two', text: `new ${n}`, time: db.now });
      await flush();
    };
    const scrollTo = (top: number) => {
      // The event is sent by hand after the position is set, since the room learns from it whether
      // the reader is at the bottom.
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    };
    return { ...room, scroller, pill, arrive, scrollTo };
  }

  it('sticks to the bottom while the reader is there', async () => {
    const { scroller, pill, arrive, scrollTo } = await roomWithLayout();
    scrollTo(scroller.scrollHeight);
    await arrive();
    // 21 rows make 1050 pixels, less the 200 of the view: the position follows from 800 to 850.
    expect(scroller.scrollTop).toBe(21 * 50 - 200);
    expect(pill()).toBeNull();
  });

  it('scrolled up, new messages raise a counting pill instead of moving the view; the pill brings the end', async () => {
    const { scroller, pill, arrive, scrollTo, field } = await roomWithLayout();
    scrollTo(100);
    await arrive();
    await arrive();
    expect(scroller.scrollTop).toBe(100);
    expect(pill()?.textContent).toBe('2 new messages');

    const shown = pill() as HTMLButtonElement;
    // Focus is put on the pill first, so the last check can show where it goes when the pill
    // disappears.
    shown.focus();
    shown.click();
    // Two arrivals make 22 rows, or 1100 pixels, so the bottom is now at 900.
    expect(scroller.scrollTop).toBe(22 * 50 - 200);
    expect(pill()).toBeNull();
    // The pill is gone: focus goes on to the composer, not to the page.
    expect(document.activeElement).toBe(field);
  });

  it('reaching the bottom by scrolling clears the pill', async () => {
    const { pill, arrive, scrollTo } = await roomWithLayout();
    scrollTo(0);
    await arrive();
    expect(pill()?.textContent).toBe('1 new message');
    // 850 is the exact bottom for 21 rows. Getting there by hand counts as having seen the new
    // message, so the pill has no more to announce.
    scrollTo(21 * 50 - 200);
    expect(pill()).toBeNull();
  });

  it('sending while scrolled up brings the end into view', async () => {
    const { scroller, scrollTo, type, press, pill } = await roomWithLayout();
    scrollTo(0);
    type('mine');
    press({});
    // Checked straight after the press: an own message brings the end into view at once, while one
    // from others would have left the reader in place.
    expect(scroller.scrollTop).toBe(21 * 50 - 200);
    expect(pill()).toBeNull();
  });
});

/** "theirs" (m1) from another user and "mine" (m2) from this one. */
function seedTheirsAndMine(db: FakeRealtimeDatabase): void {
  // Both share one time, so the keys put "theirs" in row 0 and "mine" in row 1, which the tests
  // rely on when they pick a message by index.
  db.children.set(
    'chat/messages',
    new Map([
      ['m1', { uid: 'u2', name: 'Two', text: 'theirs', time: db.now }],
      ['m2', { uid: ME.uid, name: 'Me', text: 'mine', time: db.now }],
    ]),
  );
}

describe('chat room: deleting', () => {
  it('the author deletes their own message after confirming; it goes for every room showing it', async () => {
    const db = new FakeRealtimeDatabase();
    seedTheirsAndMine(db);
    // Two rooms of different users share one database, so a delete in one has to reach the other
    // through the database.
    const mine = openRoom({ db });
    const theirs = openRoom({ db, user: { uid: 'u2', displayName: 'Two' } });
    const [other, own] = [mine.message(0), mine.message(1)];
    expect(other.deleteButton()).toBeNull();

    own.deleteButton()?.click();
    // Pressing delete just brings up the confirmation; the removal waits for the second button.
    expect(db.countOf('remove')).toBe(0);
    own.confirmButton()?.click();
    await flush();

    expect(db.argsOf('remove')).toEqual([['chat/messages/m2']]);
    expect(mine.texts()).toEqual(['theirs']);
    expect(theirs.texts()).toEqual(['theirs']);
  });

  it('a refused delete keeps the message and says so', async () => {
    const db = new FakeRealtimeDatabase();
    db.children.set(
      'chat/messages',
      new Map([['m2', { uid: ME.uid, name: 'Me', text: 'mine', time: db.now }]]),
    );
    const { rows, message, notice } = openRoom({ db });
    // Set before the clicks so that the removal is refused. The row has to outlast the attempt,
    // because the message is still stored.
    db.failWith('remove');
    message(0).deleteButton()?.click();
    message(0).confirmButton()?.click();
    await flush();
    expect(rows()).toHaveLength(1);
    expect(notice()).toMatch(/could not be deleted/);
  });
});

describe('chat room: moderation', () => {
  // Uses the runner's own locale and time zone, so the expected label matches wherever the test
  // runs.
  const muteEnd = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

  it('a muted user sees until when instead of Send, and gets Send back when the mute ends', () => {
    // Fakes the date along with the timers. The label below is worked out from `Date.now()`, which
    // stands still until the test advances it.
    vi.useFakeTimers();
    const db = new FakeRealtimeDatabase();
    const until = db.now + 600_000;
    db.children.set(`chat/mutes/${ME.uid}`, new Map([['until', until]]));
    const { send, posting } = openRoom({ db });
    expect(send()).toBeNull();
    // The mute's end is stored in server time but shown on the device's clock, so the 600,000 ms
    // that remain are added to `Date.now()` and not to `db.now`.
    expect(posting()).toBe(`You are muted until ${muteEnd.format(Date.now() + 600_000)}`);

    // Both clocks move together, one for the server's time and one for the timeout. One
    // millisecond before the end the user is still muted, and the last one gives Send back without
    // any new data arriving.
    db.now += 599_999;
    vi.advanceTimersByTime(599_999);
    expect(send()).toBeNull();
    db.now += 1;
    vi.advanceTimersByTime(1);
    expect(posting()).toBeNull();
    expect(send()).not.toBeNull();
  });

  it('a mute and a ban arriving while the room is open take the composer away; lifting gives it back', async () => {
    const db = new FakeRealtimeDatabase();
    const { send, posting } = openRoom({ db });
    expect(posting()).toBeNull();

    await db.storeFromElsewhere(`chat/mutes/${ME.uid}/until`, db.now + 60_000);
    expect(posting()).toMatch(/^You are muted until /);
    await db.storeFromElsewhere(`chat/bans/${ME.uid}/at`, db.now);
    // The mute is still in force at this point; the ban's message takes precedence over it.
    expect(posting()).toBe('You can no longer post in this chat');
    expect(send()).toBeNull();

    // Both have to be gone before the composer returns, so the check comes after the second
    // removal.
    await db.location(`chat/bans/${ME.uid}/at`).remove();
    await db.location(`chat/mutes/${ME.uid}/until`).remove();
    await flush();
    expect(posting()).toBeNull();
    expect(send()).not.toBeNull();
  });

  it("another user's message can be reported once; one's own cannot", async () => {
    const db = new FakeRealtimeDatabase();
    seedTheirsAndMine(db);
    const { message } = openRoom({ db });
    expect(message(1).reportButton()).toBeNull();

    message(0).reportButton()?.click();
    await flush();
    // Stored under the message and then the reporter's uid, which leaves room for one report per
    // user and message.
    expect(db.childrenOf('chat/reports/m1')).toEqual([{ key: ME.uid, value: db.now }]);
    // Reported once, the menu no longer offers it.
    expect(message(0).reportButton()).toBeNull();
    // Reporting was the one action on another's message, so with it gone there is no menu left to
    // open.
    expect(message(0).moreButton()).toBeNull();
    expect(db.countOf('set')).toBe(1);
  });

  it('a refused report says so', async () => {
    const db = new FakeRealtimeDatabase();
    db.children.set(
      'chat/messages',
      new Map([['m1', { uid: 'u2', name: 'Two', text: 'theirs', time: db.now }]]),
    );
    // Refuses this one path, the user's own entry under the message, and so leaves the rest of the
    // room working.
    db.refuse(`chat/reports/m1/${ME.uid}`);
    const { message, notice } = openRoom({ db });
    message(0).reportButton()?.click();
    await flush();
    expect(notice()).toMatch(/could not be reported/);
  });
});

describe('chat room: lifetime', () => {
  it('the same user again starts nothing new; destroy stops listening and empties the container', async () => {
    const { db, room, container } = openRoom();
    // Passing the current user again must not attach the listeners a second time; the count below
    // would then exceed three.
    room.setUser(ME);
    // The messages, and this user's mute and ban.
    expect(db.countOf('onChildAdded')).toBe(3);

    room.destroy();
    expect(container.childElementCount).toBe(0);
    // A listener left attached would draw this late message, or the offline notice after the
    // disconnect, into a container the room no longer owns.
    await db.location('chat/messages/x').set({ uid: 'u2', name: 'Two', text: 'late', time: db.now });
    db.disconnect();
    expect(container.childElementCount).toBe(0);
  });
});
