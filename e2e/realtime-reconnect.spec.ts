/*
 * Tests the realtime adapter without a browser page: clients run in the test process and talk to
 * the backend over real WebSockets. Each client signs in over HTTP, then gets a database object
 * that opens its sockets through a factory here, which lets the test cut them. One reader listens
 * while six posters write in turn, and the reader is cut off along the way. At the end, what the
 * reader saw is compared with what was posted.
 */
import { BehaviorSubject } from 'rxjs';
import WebSocket from 'ws';

import { REALTIME_PATH } from '../contract/realtime-wire';
import { socketUrl } from '../contract/socket-url';
import { LocalRealtimeDatabase, type SocketLike } from '../src/app/platform/local/local-realtime-database';
import { isServerFrame } from '../src/app/platform/local/server-frame-check';
import type { DatabaseChild } from '../src/app/platform/ports';
import { expect, test } from './fixtures';

interface Client {
  db: LocalRealtimeDatabase;
  uid: string;
  name: string;
  /** Cuts the current socket off, as a lost network would. */
  drop(): void;
}

async function signedInClient(backendUrl: string, name: string): Promise<Client> {
  const post = (path: string, body: unknown) =>
    fetch(`${backendUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Signing in takes two requests: name and password give a token and secret, and that pair is
  // then exchanged for a session.
  const pair = (await (
    await post('/identity/twitter/pairs', { screenName: name, password: `password of ${name}` })
  ).json()) as {
    token: string;
    secret: string;
  };
  const signedIn = (await (await post('/identity/sessions', { provider: 'twitter', ...pair })).json()) as {
    session: string;
    user: { uid: string };
  };
  // Every reconnect adds a socket, so the last one in the list is the current one.
  const sockets: WebSocket[] = [];
  const db = new LocalRealtimeDatabase({
    url: socketUrl(backendUrl, backendUrl, REALTIME_PATH),
    sessions: {
      currentSession: () => signedIn.session,
      sessionChanges$: new BehaviorSubject(signedIn.session),
    },
    createSocket: (url) => {
      // A browser sends the Origin header by itself; the ws library sends it only when told to.
      const socket = new WebSocket(url, { origin: new URL(backendUrl).origin });
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
    retryMinMs: 50,
    retryMaxMs: 200,
    // At hand: the test runner cannot load the adapter's own chunk of it.
    frameCheck: isServerFrame,
  });
  // terminate ends the connection at once, without the closing handshake, so the adapter has to
  // notice the loss on its own.
  return { db, uid: signedIn.user.uid, name, drop: () => sockets[sockets.length - 1]?.terminate() };
}

function postMessage(client: Client, text: string): Promise<void> {
  const chat = client.db.location('chat');
  const key = chat.child('messages').newKey();
  const time = client.db.serverTimestamp();
  // One update writes both places under the same key and time, so a user's lastPost names exactly
  // the message written with it.
  return chat.update({
    [`messages/${key}`]: { uid: client.uid, name: client.name, text, time },
    [`lastPost/${client.uid}`]: { time, message: key },
  });
}

test('a reader dropped three times while others post sees every message once; its offline post goes once', async ({
  backend,
}) => {
  const reader = await signedInClient(backend.url, 'reader');
  const posters = await Promise.all(
    ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'].map((n) => signedInClient(backend.url, n)),
  );
  const clients = [reader, ...posters];
  try {
    const seen: DatabaseChild[] = [];
    // The limit of 50 is well above the 7 messages expected, so it cannot hide any of them.
    reader.db.location('chat/messages').onChildAdded(50, (child) => seen.push(child));
    const connected = new Promise<void>((resolve) => reader.db.connected$.subscribe((up) => up && resolve()));
    await connected;

    let offlinePost: Promise<void> | undefined;
    for (const [index, poster] of posters.entries()) {
      // True for indexes 0, 2 and 4, which makes three drops among six posters; the reader's own
      // message is written at the second.
      if (index % 2 === 0) {
        reader.drop();
        // Written while the reader is cut off: queued, then sent once on reconnect.
        if (index === 2) offlinePost = postMessage(reader, 'written while offline');
      }
      await postMessage(poster, `message ${index}`);
    }
    await offlinePost;

    // Six posters and one offline message make 7.
    await expect.poll(() => seen.length).toBe(posters.length + 1);
    const keys = seen.map((child) => child.key);
    // Seven arrivals could still be a duplicate plus a gap; as many different keys as entries
    // rules that out.
    expect(new Set(keys).size).toBe(keys.length);
    const texts = seen.map((child) => (child.value as { text: string }).text);
    expect(texts.filter((t) => t === 'written while offline')).toHaveLength(1);
    // Both sides are sorted, because the place of the offline message depends on when the reader
    // reconnects.
    expect([...texts].sort()).toEqual(
      [...posters.map((_, i) => `message ${i}`), 'written while offline'].sort(),
    );
  } finally {
    // Runs after a failed check as well, so that no client goes on reconnecting once the test is
    // over.
    for (const client of clients) client.db.dispose();
  }
});
