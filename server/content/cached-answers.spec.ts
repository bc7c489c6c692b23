/*
 * Checks that content GETs answered from prepared bytes match the framework's own answers in
 * status, headers and body. One app serves the whole file: inject gives the routed answer, a
 * request to its real port gives the other, and the two are compared without their per-connection
 * headers. A second, bare server then runs the cached handler alone and marks what it declines,
 * which shows the requests it takes.
 */
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_ORIGINS } from '../http/phone-cors.js';
import { SECURITY_HEADERS } from '../http/security-headers.js';
import { buildTestApp, temporaryFolder } from '../testing/temp-app.js';
import { cachedContentAnswers } from './cached-answers.js';

/** Written by Node per connection and moment, not by the routes. */
const TRANSPORT = new Set(['date', 'connection', 'keep-alive']);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Without this the comparison could fail at random, for instance when the two answers fall in
 * different seconds and their dates differ. Names are matched in lower case, as Node reports them.
 */
function withoutTransport(headers: IncomingHttpHeaders | Record<string, unknown>): Answer['headers'] {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !TRANSPORT.has(name)),
  ) as Answer['headers'];
}

/** One request over a real socket, which is where the cached answers are given. */
function overSocket(port: number, path: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<Answer>((resolve, reject) => {
    // No shared agent: each call opens its own connection, so one case can't reuse a socket left
    // by another.
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (response) => {
      // Node's client doesn't decompress, so these are the bytes as sent, and a brotli or gzip
      // body is compared in its compressed form.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: withoutTransport(response.headers),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

let app: FastifyInstance;
let folder: ReturnType<typeof temporaryFolder>;
let port: number;
let host: string;
let feedTag: string;

beforeAll(async () => {
  folder = temporaryFolder();
  app = await buildTestApp(folder.path);
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  // Asked for without Accept-Encoding, so the tag has no coding suffix; the quotes go because the
  // table's entries bring their own.
  feedTag = String((await app.inject({ url: '/quarrixupdates' })).headers['etag']).replaceAll('"', '');
});

afterAll(async () => {
  // The app was built on this folder, so it is closed before the folder is cleaned up.
  await app.close();
  folder.cleanup();
});

describe('content GETs over a socket', () => {
  // `inject` always takes the routed way; a socket takes the cached one where it applies.
  it.each<[string, string, Record<string, string>]>([
    ['the first feed page', '/quarrixupdates', {}],
    ['a later page', '/quarrixupdates?page=1', {}],
    ['a page past the end', '/quarrixupdates?page=100000', {}],
    ['the featured alerts', '/featuredupdates', {}],
    ['the roster', '/getsettings', { 'accept-encoding': 'gzip, deflate, br' }],
    ['brotli', '/quarrixupdates', { 'accept-encoding': 'br' }],
    ['gzip preferred by weight', '/quarrixupdates', { 'accept-encoding': 'br;q=0.5, gzip' }],
    ['every coding refused', '/quarrixupdates', { 'accept-encoding': 'br;q=0, gzip;q=0' }],
    ['the phone app on iOS', '/quarrixupdates', { origin: PHONE_ORIGINS[0] }],
    ['the phone app on Android', '/getsettings', { origin: PHONE_ORIGINS[1], 'accept-encoding': 'br' }],
    ['another site', '/quarrixupdates', { origin: 'https://elsewhere.example' }],
    ['the server’s own page', '/quarrixupdates', { origin: 'http://HOST' }],
    ['a tag it has', '/quarrixupdates', { 'if-none-match': '"TAG"' }],
    ['the brotli tag, weak', '/quarrixupdates', { 'if-none-match': 'W/"TAG-br"', 'accept-encoding': 'br' }],
    ['a tag from the phone', '/quarrixupdates', { 'if-none-match': '"TAG"', origin: PHONE_ORIGINS[0] }],
    ['a stale tag', '/quarrixupdates', { 'if-none-match': '"old"' }],
    ['a page with a leading zero', '/quarrixupdates?page=01', {}],
    ['a page beyond the last allowed', '/quarrixupdates?page=100001', {}],
    ['a second query member', '/quarrixupdates?page=1&x=2', {}],
    ['a query on a document that takes none', '/getsettings?page=1', {}],
    ['an empty query', '/quarrixupdates?', {}],
    ['a trailing slash', '/quarrixupdates/', {}],
  ])('answer the same as the routed way: %s', async (_case, path, given) => {
    // The table is evaluated while tests are collected, before beforeAll has set the tag and host,
    // so placeholders are filled in here: W/"TAG-br" becomes the feed's tag with its -br suffix,
    // still weak.
    const headers = Object.fromEntries(
      Object.entries(given).map(([name, value]) => [
        name,
        value.replace('TAG', feedTag).replace('HOST', host),
      ]),
    );
    // The host is given explicitly to match the one Node's client derives from address and port;
    // otherwise the case of the server's own origin would compare two different situations.
    const routed = await app.inject({ method: 'GET', url: path, headers: { host, ...headers } });
    const cached = await overSocket(port, path, headers);

    expect(cached.status).toBe(routed.statusCode);
    expect(cached.headers).toEqual(withoutTransport(routed.headers));
    // Compares raw bytes, since decoding a compressed body as text would garble it and could hide
    // a difference.
    expect(cached.body.equals(routed.rawPayload)).toBe(true);
  });

  it('answers a request without Host in the usual shape', async () => {
    // A raw socket is needed because Node's HTTP client adds a Host header by itself.
    const socket = (await import('node:net')).connect({ host: '127.0.0.1', port });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Connection: close makes the server hang up after its answer, which is what the wait below
    // relies on to know the text is complete.
    socket.write('GET /quarrixupdates HTTP/1.1\r\nConnection: close\r\n\r\n');
    await once(socket, 'close');

    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toContain('{"error":"Host header is required"}');
    expect(text.toLowerCase()).toContain('x-content-type-options: nosniff');
  });
});

describe('which requests are answered from the cache', () => {
  let server: Server;
  let routedOnly = false;
  let serverPort: number;

  beforeAll(async () => {
    // Built inside the hook because app is set by the file-level beforeAll, which runs before this
    // one.
    const answer = cachedContentAnswers({
      content: app.housewatch.content,
      securityHeaders: SECURITY_HEADERS,
      corsOrigins: new Set(PHONE_ORIGINS),
      // Reads the flag on each request, so the last test can switch it after the handler has been
      // created.
      routedOnly: () => routedOnly,
    });
    // What the cache passes on is marked, so the table sees which way each request went.
    server = createServer((req, res) => {
      // False means the handler has written nothing, so the response can still be used here.
      if (!answer(req, res)) res.writeHead(299, { 'x-passed-on': 'yes' }).end();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    serverPort = (server.address() as AddressInfo).port;
  });

  afterAll(() => {
    server.close();
  });

  it.each<[string, string, Record<string, string>, string, boolean]>([
    ['the first feed page', '/quarrixupdates', {}, 'GET', true],
    ['a page by number', '/quarrixupdates?page=2', {}, 'GET', true],
    ['the featured alerts', '/featuredupdates', {}, 'GET', true],
    ['the roster from the phone app', '/getsettings', { origin: PHONE_ORIGINS[1] }, 'GET', true],
    ['HEAD', '/quarrixupdates', {}, 'HEAD', false],
    ['POST', '/quarrixupdates', {}, 'POST', false],
    ['another site', '/quarrixupdates', { origin: 'https://elsewhere.example' }, 'GET', false],
    ['a malformed page', '/quarrixupdates?page=-1', {}, 'GET', false],
    ['an update page', '/updates/1', {}, 'GET', false],
    ['a picture', '/avatars/gen.png', {}, 'GET', false],
  ])('%s: answered here is %s', async (_case, path, headers, method, answered) => {
    const answer = await overSocket(serverPort, path, headers, method);

    // A missing mark means the handler answered itself. For another site the origin is not in
    // corsOrigins, so the handler returns false, the mark appears and the expected value is false.
    expect(answer.headers['x-passed-on'] === undefined).toBe(answered);
  });

  it('passes everything on while the server sheds load or closes', async () => {
    routedOnly = true;
    try {
      const answer = await overSocket(serverPort, '/quarrixupdates', {});
      expect(answer.headers['x-passed-on']).toBe('yes');
    } finally {
      // Restored even when the expectation fails, so the flag can't leak into other cases that
      // share this server.
      routedOnly = false;
    }
  });
});
