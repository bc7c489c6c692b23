/*
 * Runs the real ChatPage against fake ports, with the widget's code, its loader and the scroll
 * animator replaced by recorders. `renderChat` builds the page and returns the levers a test
 * pulls; the page holds back its loading, auth and keyboard subscriptions until `ready` is called.
 * Both sign-in calls are held, so a test decides through named steps when Twitter and the identity
 * service answer. After a step, `redraw` lets promises and rendering catch up before the
 * assertions look at the state, the DOM, the rooms made or the recorded port calls.
 */
import { TestBed } from '@angular/core/testing';

import type { ChatRoomOptions, ChatRoomUser } from '../../chat-room/chat-room-widget';
import { AuthService } from '../../identity/auth.service';
import type { AuthUser } from '../../model/auth-user';
import { deferred, type Deferred, settle } from '../../platform/testing/deferred';
import type { DatabaseLocation } from '../../platform/ports';
import { configureScreenBed } from '../../ui/testing/screen-test-bed';
import { CHAT_ROOM_LOADER, type ChatRoomCode } from './chat-room-loader';
import { ChatPage } from './chat.page';
import { ScrollAnimator } from './scroll-animator';

const FAN: AuthUser = { uid: 'uid-1', displayName: 'Fan One' };

/** The widget's code as the screen sees it: every room made, with what it was told. */
class FakeChatRoomCode {
  readonly rooms: {
    path: string;
    container: HTMLElement;
    options: ChatRoomOptions;
    users: ChatRoomUser[];
    destroyed: boolean;
  }[] = [];
  readonly code = {
    PAGE_SIZE: 100,
    createChatRoom: (location: DatabaseLocation, container: HTMLElement, options: ChatRoomOptions) => {
      // The object returned below closes over this same record, so a later `setUser` or `destroy`
      // shows up in `rooms` at once.
      const room = { path: location.path, container, options, users: [] as ChatRoomUser[], destroyed: false };
      this.rooms.push(room);
      return {
        setUser: (user: ChatRoomUser) => room.users.push(user),
        destroy: () => (room.destroyed = true),
      };
    },
  } as unknown as ChatRoomCode;
}

async function renderChat() {
  const widget = new FakeChatRoomCode();
  const loads: Deferred<ChatRoomCode>[] = [];
  const scrolls: string[] = [];
  const bed = configureScreenBed([
    AuthService,
    {
      provide: CHAT_ROOM_LOADER,
      // Each load gets a deferred of its own, pending until the test settles it; a retry therefore
      // appears as a second entry in `loads`.
      useValue: () => {
        const load = deferred<ChatRoomCode>();
        loads.push(load);
        return load.promise;
      },
    },
    {
      provide: ScrollAnimator,
      useValue: {
        // Records the target and the duration as text instead of scrolling, for example "0,900 in
        // 100ms".
        scrollTo: (_el: HTMLElement, x: number, y: number, ms: number) =>
          scrolls.push(`${x},${y} in ${ms}ms`),
      },
    },
  ]);
  const { ports } = bed;
  // Held before the page exists, so that a tap leaves the sign-in pending until a step releases or
  // fails it; otherwise 'signing-in' could be over before a test sees it.
  ports.twitter.hold('signIn');
  ports.identity.hold('signInWithCredential');
  const fixture = TestBed.createComponent(ChatPage);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  // The order matters: pending promise work sets the signals, and Angular then has to render what
  // they changed.
  const redraw = async () => {
    await settle();
    await fixture.whenStable();
  };
  const ready = async () => {
    ports.platform.becomeReady();
    await redraw();
  };
  // Settles the newest load, which after a retry is the second one. Before the platform is ready
  // there is no load, and the `?.` makes this a plain redraw.
  const loadWidget = async () => {
    loads.at(-1)?.resolve(widget.code);
    await redraw();
  };
  // Looked up on each call, because the template adds and removes the button. The two elements
  // below are in the template unconditionally, so finding them once is enough.
  const button = () => root.querySelector<HTMLElement>('ion-button.sign-in');
  const contentArea = root.querySelector('.content-area') as HTMLElement;
  const container = root.querySelector('.chat-container') as HTMLElement;
  return {
    ...bed,
    fixture,
    page,
    root,
    widget,
    loads,
    scrolls,
    redraw,
    ready,
    loadWidget,
    button,
    contentArea,
    container,
  };
}

type Chat = Awaited<ReturnType<typeof renderChat>>;

/** Steps a test can take, by name, for the table of states. */
const steps: Record<string, (chat: Chat) => void | Promise<void>> = {
  'nobody signed in': ({ ports }) => ports.identity.emitAuthState(null),
  'user signed in': ({ ports }) => ports.identity.emitAuthState(FAN),
  'tap the button': ({ page }) => void page.signInWithTwitter(),
  'twitter cancelled': ({ ports }) => ports.twitter.fail('signIn', new Error('cancelled')),
  'twitter delivers': ({ ports }) => ports.twitter.release('signIn'),
  'identity refuses': ({ ports }) => ports.identity.fail('signInWithCredential', new Error('refused')),
  'identity signs in': ({ ports }) => ports.identity.release('signInWithCredential', FAN),
};

async function take(step: string, chat: Chat): Promise<void> {
  // The lookup by plain string can miss, and the error then names the misspelt step.
  const run = steps[step];
  if (!run) throw new Error(`no step "${step}"`);
  await run(chat);
}

describe('ChatPage states', () => {
  // Two rows pin down rules that are easy to miss. A user arriving from the auth stream while a
  // sign-in is pending wins over 'signing-in', and a null from the stream after a user leaves the
  // page at 'chatting', since it is `signOut` that drops a user.
  it.each([
    { after: [], state: 'waiting', button: false },
    { after: ['nobody signed in'], state: 'signed-out', button: true },
    { after: ['user signed in'], state: 'chatting', button: false },
    { after: ['nobody signed in', 'tap the button'], state: 'signing-in', button: true },
    { after: ['nobody signed in', 'tap the button', 'twitter cancelled'], state: 'signed-out', button: true },
    { after: ['nobody signed in', 'tap the button', 'twitter delivers'], state: 'signing-in', button: true },
    {
      after: ['nobody signed in', 'tap the button', 'twitter delivers', 'identity refuses'],
      state: 'signed-out',
      button: true,
    },
    {
      after: ['nobody signed in', 'tap the button', 'twitter delivers', 'identity signs in'],
      state: 'chatting',
      button: false,
    },
    { after: ['nobody signed in', 'tap the button', 'user signed in'], state: 'chatting', button: false },
    { after: ['user signed in', 'nobody signed in'], state: 'chatting', button: false },
  ])('after $after: $state', async ({ after, state, button }) => {
    const chat = await renderChat();
    await chat.ready();
    // Redrawn after each step, because a step such as 'identity signs in' answers a call that the
    // step before it sets off asynchronously.
    for (const step of after) {
      await take(step, chat);
      await chat.redraw();
    }
    expect(chat.page.state()).toBe(state);
    expect(chat.button() !== null).toBe(button);
  });

  it('the button shows the Twitter logo, then "Login with Twitter to Chat"', async () => {
    const { ready, ports, redraw, button } = await renderChat();
    await ready();
    ports.identity.emitAuthState(null);
    await redraw();
    const shown = button() as HTMLElement;
    expect(shown.textContent?.trim()).toBe('Login with Twitter to Chat');
    expect(shown.firstElementChild?.tagName).toBe('ION-ICON');
    expect(shown.firstElementChild?.getAttribute('name')).toBe('logo-twitter');
  });

  it('a cancelled Twitter sign-in writes its debug line; a refused credential goes to the error handler only', async () => {
    const chat = await renderChat();
    await chat.ready();
    // No redraw is needed between these: the tap runs synchronously as far as the Twitter call, so
    // the next step has a held call to fail.
    for (const step of ['nobody signed in', 'tap the button', 'twitter cancelled']) await take(step, chat);
    await chat.redraw();
    expect(chat.ports.debug.logs()).toContain('Error connecting to twitter: cancelled');
    expect(chat.handled).toEqual([]);

    // Here the redraw matters: the identity call is made in the continuation after Twitter's
    // answer, not in the same turn as the step.
    for (const step of ['tap the button', 'twitter delivers', 'identity refuses']) {
      await take(step, chat);
      await chat.redraw();
    }
    expect(chat.handled).toEqual([new Error('refused')]);
    // Still one line, from the first attempt: the refused credential took the other path, to the
    // error handler.
    expect(chat.ports.debug.logs().filter((l) => l.startsWith('Error connecting'))).toHaveLength(1);
    expect(chat.ports.identity.argsOf('signInWithCredential')).toEqual([
      [{ provider: 'twitter', token: 'oauth-token', secret: 'oauth-secret' }],
    ]);
  });
});

describe('ChatPage and a refused sign-in', () => {
  it('made while someone is signed in: they stay signed in, in the same room', async () => {
    const chat = await renderChat();
    await chat.ready();
    await chat.loadWidget();
    // The tap calls the page's method directly, since the sign-in button is not rendered while a
    // user is signed in.
    for (const step of ['user signed in', 'tap the button', 'twitter delivers', 'identity refuses']) {
      await take(step, chat);
      await chat.redraw();
    }

    expect(chat.handled).toEqual([new Error('refused')]);
    expect(chat.ports.identity.countOf('signOut')).toBe(0);
    expect(chat.page.state()).toBe('chatting');
    // A refusal touches neither the profile nor the room, so the one room is still running and has
    // had a single `setUser`.
    expect(chat.widget.rooms.map((room) => ({ users: room.users, destroyed: room.destroyed }))).toEqual([
      { users: [FAN], destroyed: false },
    ]);
  });
});

describe('ChatPage first load and the chat', () => {
  it('once the platform is ready: the screen name, then "preparing to load...", then the auth state', async () => {
    const { ready, ports, page, redraw } = await renderChat();
    // Emitted before the page subscribes, which it does once the platform is ready. The state
    // stays 'waiting' for now, and this same null is what makes it 'signed-out' at the end.
    ports.identity.emitAuthState(null);
    await redraw();
    expect(ports.analytics.screenNames()).toEqual([]);
    expect(page.state()).toBe('waiting');
    await ready();
    // The timeline holds the calls of several ports in one sequence, so filtering it down to two
    // kinds checks their order across analytics and debug.
    expect(ports.timeline.lines().filter((l) => /setScreenName|debug\.log/.test(l))).toEqual([
      'analytics.setScreenName("Chat")',
      'debug.log("preparing to load...")',
    ]);
    expect(page.state()).toBe('signed-out');
  });

  it.each([
    { case: 'before the widget is ready', userFirst: true },
    { case: 'after the widget is ready', userFirst: false },
  ])(
    'a user arriving $case gets the chat on "chat" in the container, and the analytics user id',
    async ({ userFirst }) => {
      const { ready, ports, redraw, loadWidget, widget, container } = await renderChat();
      await ready();
      if (userFirst) {
        ports.identity.emitAuthState(FAN);
        await redraw();
        // The user is known but the code is not, so the page has to remember them and start the
        // room when the load resolves.
        expect(widget.rooms).toEqual([]);
        await loadWidget();
      } else {
        await loadWidget();
        ports.identity.emitAuthState(FAN);
        await redraw();
      }
      expect(widget.rooms).toHaveLength(1);
      expect(widget.rooms[0]).toMatchObject({
        path: 'chat',
        container,
        users: [{ uid: 'uid-1', displayName: 'Fan One' }],
      });
      // The id is reported from the auth stream, once for this one emission, and does not depend
      // on whether the widget has loaded.
      expect(ports.analytics.argsOf('setUserId')).toEqual([['uid-1']]);
    },
  );

  it.each([
    { case: 'sign-in completion first', order: ['identity signs in', 'user signed in'] },
    { case: 'auth state first', order: ['user signed in', 'identity signs in'] },
  ])('after a fresh sign-in the user arrives twice ($case) and one chat starts', async ({ order }) => {
    const chat = await renderChat();
    await chat.ready();
    await chat.loadWidget();
    // Both orders deliver the same user twice, once from the finished sign-in and once from the
    // stream. The second `initChat` sees the uid it already has and must return without making a
    // room or calling `setUser` again.
    for (const step of ['nobody signed in', 'tap the button', 'twitter delivers', ...order]) {
      await take(step, chat);
      await chat.redraw();
    }
    expect(chat.widget.rooms).toHaveLength(1);
    expect(chat.widget.rooms[0]?.users).toEqual([{ uid: 'uid-1', displayName: 'Fan One' }]);
    expect(chat.page.userProfile()).toEqual(FAN);
  });

  it("a second, different user gets a room of their own, and the first user's room is destroyed", async () => {
    const { ports, widget, ready, loadWidget, redraw } = await renderChat();
    await ready();
    await loadWidget();
    ports.identity.emitAuthState(FAN);
    await redraw();
    const other: AuthUser = { uid: 'uid-2', displayName: 'Fan Two' };
    ports.identity.emitAuthState(other);
    await redraw();

    // Rooms stay in the list after their end, so the order shows the old one destroyed and the new
    // one left running.
    expect(widget.rooms.map((room) => ({ users: room.users, destroyed: room.destroyed }))).toEqual([
      { users: [FAN], destroyed: true },
      { users: [other], destroyed: false },
    ]);
  });

  it('links in the chat open in the system browser', async () => {
    const { ready, ports, redraw, loadWidget, widget } = await renderChat();
    await ready();
    await loadWidget();
    ports.identity.emitAuthState(FAN);
    await redraw();
    widget.rooms[0]?.options.open('https://a.example/');
    expect(ports.browser.opened).toEqual([
      { url: 'https://a.example/', target: '_system', options: undefined },
    ]);
  });

  it('code that cannot be loaded shows a short message with a retry that starts the waiting chat', async () => {
    const { ready, ports, redraw, loads, root, loadWidget, widget } = await renderChat();
    await ready();
    ports.identity.emitAuthState(FAN);
    // Rejected after the user arrived, so the chat is already waiting when the retry succeeds and
    // no second auth event is needed.
    loads[0]?.reject(new Error('chunk failed'));
    await redraw();
    const alert = root.querySelector('[role="alert"]') as HTMLElement;
    expect(alert.textContent).toContain('could not be loaded');
    // An ordinary debug line: error lines belong to the app-wide error handler.
    expect(ports.debug.errors()).toEqual([]);
    expect(ports.debug.logs().some((line) => line.startsWith('The chat room could not be loaded'))).toBe(
      true,
    );

    (alert.querySelector('ion-button') as HTMLElement).click();
    await redraw();
    expect(loads).toHaveLength(2);
    expect(root.querySelector('[role="alert"]')).toBeNull();
    // Resolves the second load; the first was rejected and cannot settle again.
    await loadWidget();
    expect(widget.rooms).toHaveLength(1);
  });
});

describe('ChatPage and the on-screen keyboard', () => {
  /**
   * The content area as layout would have it: 500 visible, and scrolling as far as the
   * container inside reaches (the container's own height as set, never less than the area).
   */
  async function keyboardReady() {
    const chat = await renderChat();
    const visible = 500;
    // Own properties shadow the inherited getters, so the page reads these numbers whatever the
    // test environment lays out.
    Object.defineProperty(chat.contentArea, 'clientHeight', { configurable: true, get: () => visible });
    Object.defineProperty(chat.contentArea, 'scrollHeight', {
      configurable: true,
      // An unset height parses to NaN, hence the fallback to 0, and the result is 500. With a
      // height of "800px" it is 800.
      get: () => Math.max(visible, parseFloat(chat.container.style.height) || 0),
    });
    await chat.ready();
    return chat;
  }

  it('shown with 300 over a scroll height of 500: the container becomes 800 high, twice in a row still 800', async () => {
    const { ports, container, scrolls } = await keyboardReady();
    // The container is first set to 500, the scroll height then reads 500, and adding 300 gives
    // 800. The scroll aims 100 past the new scroll height, at 900.
    ports.keyboard.emitShown(300);
    expect(container.style.height).toBe('800px');
    expect(scrolls).toEqual(['0,900 in 100ms']);
    // Without the reset to 500, the second notification would start from 800 and give 1100.
    ports.keyboard.emitShown(300);
    expect(container.style.height).toBe('800px');
  });

  it('a taller keyboard after a shorter one takes the place of it', async () => {
    const { ports, container } = await keyboardReady();
    ports.keyboard.emitShown(200);
    // The result is 500 + 340, not 700 + 340: the height left by the first keyboard is undone
    // before measuring.
    ports.keyboard.emitShown(340);
    expect(container.style.height).toBe('840px');
  });

  it('hidden: the container is as high as the visible content area again and the view goes to the top', async () => {
    const { ports, container, scrolls } = await keyboardReady();
    ports.keyboard.emitShown(300);
    ports.keyboard.emitHidden();
    expect(container.style.height).toBe('500px');
    expect(scrolls.at(-1)).toBe('0,0 in 100ms');
  });

  it.each([
    { key: 'Enter', hides: 1 },
    { key: 'a', hides: 0 },
    { key: 'Shift', hides: 0 },
  ])('a key-up of "$key" anywhere closes the keyboard $hides time(s)', async ({ key, hides }) => {
    const { ports } = await keyboardReady();
    // Dispatched on the window itself, where the page's host listener sits. Such a target has no
    // tag name and so does not count as a multi-line field.
    window.dispatchEvent(new KeyboardEvent('keyup', { key }));
    expect(ports.keyboard.countOf('hide')).toBe(hides);
  });

  it('Enter in the chat composer (a multi-line field) leaves the keyboard open', async () => {
    const { ports, root } = await keyboardReady();
    const composer = document.createElement('textarea');
    root.querySelector('.chat-container')?.append(composer);
    const single = document.createElement('input');
    root.querySelector('.chat-container')?.append(single);
    // The event must bubble to climb from the field to the window listener; without that the count
    // of 0 below would prove nothing. The single-line input is the counter-check that the listener
    // does hear such events.
    composer.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    expect(ports.keyboard.countOf('hide')).toBe(0);
    single.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    expect(ports.keyboard.countOf('hide')).toBe(1);
  });

  it('notifications before the platform is ready are not taken up', async () => {
    // `ready` has not been called, so the page has not subscribed to the keyboard yet.
    const { ports } = await renderChat();
    expect(ports.keyboard.listening).toBe(false);
  });
});

describe('ChatPage teardown', () => {
  it('stops the auth subscription, the keyboard, the key-ups, the chat and a sign-in under way', async () => {
    const chat = await renderChat();
    await chat.ready();
    await chat.loadWidget();
    await take('nobody signed in', chat);
    await take('tap the button', chat);
    await chat.redraw();
    // Destroyed with the sign-in held at Twitter and no user yet, so each source below still has
    // something to deliver to a page that has gone.
    chat.fixture.destroy();

    expect(chat.ports.keyboard.listening).toBe(false);
    chat.ports.identity.emitAuthState(FAN);
    // The window outlives the page, so this shows that the host listener was removed together with
    // the component.
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(chat.ports.keyboard.countOf('hide')).toBe(0);

    // Twitter's answer now reaches the suspended method, which has to stop before it passes the
    // credentials on; the count of 0 shows that it does.
    chat.ports.twitter.release('signIn');
    await settle();
    expect(chat.ports.identity.countOf('signInWithCredential')).toBe(0);
    expect(chat.widget.rooms).toEqual([]);
    expect(chat.page.userProfile()).toBeNull();
    expect(chat.ports.analytics.argsOf('setUserId')).toEqual([]);
    expect(chat.handled).toEqual([]);
  });

  it('destroys a running chat room, and a widget arriving after teardown starts nothing', async () => {
    const running = await renderChat();
    await running.ready();
    await running.loadWidget();
    running.ports.identity.emitAuthState(FAN);
    await running.redraw();
    running.fixture.destroy();
    expect(running.widget.rooms[0]?.destroyed).toBe(true);

    // The first page has instantiated the test bed, which accepts no new configuration until it is
    // reset.
    TestBed.resetTestingModule();
    const late = await renderChat();
    await late.ready();
    late.ports.identity.emitAuthState(FAN);
    late.fixture.destroy();
    // The load was still pending when the page was destroyed. Its code arrives now, after a user
    // was emitted, and must make no room.
    await late.loadWidget();
    expect(late.widget.rooms).toEqual([]);
  });
});

describe('ChatPage: who you are', () => {
  // Null means there is no such element, which lets a test tell a missing line from an empty one.
  const text = (root: HTMLElement, selector: string) =>
    root.querySelector(selector)?.textContent?.trim() ?? null;

  it('names the signed-in user; "Sign out" signs out through the service and leaves the room at once', async () => {
    const chat = await renderChat();
    await chat.ready();
    await chat.loadWidget();
    chat.ports.identity.emitAuthState(FAN);
    await chat.redraw();
    expect(text(chat.root, '.signed-in-as')).toBe('Signed in as Fan One');

    // Found by its label; if the button were missing, the `?.` on the click would pass quietly and
    // the count of 1 below would fail.
    const signOut = Array.from(chat.root.querySelectorAll<HTMLElement>('ion-button')).find(
      (b) => b.textContent?.trim() === 'Sign out',
    );
    signOut?.click();
    await chat.redraw();

    // The test emits no auth event after the click, so the changes below come from the page's own
    // `signOut`.
    expect(chat.ports.identity.countOf('signOut')).toBe(1);
    expect(chat.widget.rooms[0]?.destroyed).toBe(true);
    expect(chat.page.state()).toBe('signed-out');
    expect(text(chat.root, '.signed-in-as')).toBeNull();
    expect(chat.button()).not.toBeNull();
  });

  // One row for each of the two calls that can fail: the page handles them in separate catch
  // blocks but shows the same message.
  it.each([{ failure: ['twitter cancelled'] }, { failure: ['twitter delivers', 'identity refuses'] }])(
    'a sign-in that fails ($failure) says so until the next try',
    async ({ failure }) => {
      const chat = await renderChat();
      await chat.ready();
      for (const step of ['nobody signed in', 'tap the button', ...failure]) {
        await take(step, chat);
        await chat.redraw();
      }
      const alert = () => chat.root.querySelector('[role="alert"]')?.textContent?.trim() ?? null;
      expect(alert()).toBe('Sign-in failed. Try again.');

      // No step answers this second attempt, so the message goes because a try has started and not
      // because one succeeded.
      await take('tap the button', chat);
      await chat.redraw();
      expect(alert()).toBeNull();
    },
  );
});
