/*
 * Checks which origins get CORS headers, first on a small Fastify app with stub routes, then on
 * the whole test backend. Requests go through `inject`, so each one carries exactly the Origin its
 * case names. On a GET, refusal shows as a missing allow-origin header beside a normal 200,
 * because the hook only adds headers and leaves it to the browser to withhold the answer.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestApp } from '../testing/use-test-app.js';
import { errorHandling } from './errors.js';
import phoneCors from './phone-cors.js';

const ALLOW_ORIGIN = 'access-control-allow-origin';

describe('CORS for the phone app', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify();
    await app.register(errorHandling);
    // Comes after `errorHandling`, which the part names as its dependency and which turns its
    // thrown preflight error into an answer.
    await app.register(phoneCors);
    app.get('/featuredupdates', async () => ({ featured: [] }));
    app.get('/quarrixupdates', async () => ({ updates: [] }));
    app.post('/analytics', async (_request, reply) => reply.code(202).send({ accepted: 0 }));
    app.get('/analytics/events', async () => ({ events: [] }));
    app.get('/config', async () => ({}));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each<[string, string, string, string | undefined]>([
    ['iOS, content', '/featuredupdates', 'capacitor://localhost', 'capacitor://localhost'],
    ['Android, content with a page', '/quarrixupdates?page=2', 'https://localhost', 'https://localhost'],
    ['the server itself', '/featuredupdates', 'http://localhost:80', 'http://localhost:80'],
    ['another site', '/featuredupdates', 'https://fans.example', undefined],
    ['Android over http', '/featuredupdates', 'http://localhost', undefined],
    [
      'an origin that only starts like iOS',
      '/featuredupdates',
      'capacitor://localhost.evil.example',
      undefined,
    ],
    ['the phone, on the operator view', '/analytics/events', 'https://localhost', undefined],
    ['the phone, on the remote config', '/config', 'capacitor://localhost', undefined],
  ])('GET from %s', async (_name, url, origin, allowed) => {
    const response = await app.inject({ method: 'GET', url, headers: { origin } });
    expect(response.statusCode).toBe(200);
    expect(response.headers[ALLOW_ORIGIN]).toBe(allowed);
    if (allowed) expect(response.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('answers a preflight of the analytics sink from the phone', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/analytics',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.statusCode).toBe(204);
    // The `onRequest` hook writes the allow-origin header, and the OPTIONS handler adds the other
    // three.
    expect(response.headers).toMatchObject({
      [ALLOW_ORIGIN]: 'capacitor://localhost',
      'access-control-allow-methods': 'GET, HEAD, POST',
      'access-control-allow-headers': 'Content-Type, If-None-Match',
      'access-control-max-age': '600',
    });
  });

  it('gives another site no preflight answer it could use', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/analytics',
      headers: { origin: 'https://fans.example', 'access-control-request-method': 'POST' },
    });
    // The hook leaves the header out for this origin, and the OPTIONS handler passes the request
    // on to the not-found answer.
    expect(response.headers[ALLOW_ORIGIN]).toBeUndefined();
  });

  it('lets the phone read the validator of a document', async () => {
    const response = await app.inject({ url: '/featuredupdates', headers: { origin: 'https://localhost' } });
    // Browsers hide ETag from cross-origin scripts unless it is exposed, and the page needs its
    // value to send If-None-Match itself.
    expect(response.headers['access-control-expose-headers']).toBe('ETag');
    expect(response.headers.vary).toMatch(/Origin/);
  });

  it('refuses a preflight from the phone that names no method', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/analytics',
      headers: { origin: 'capacitor://localhost' },
    });
    // The origin is allowed, so the handler gets past its first check and throws on the missing
    // `access-control-request-method`.
    expect(response.statusCode).toBe(400);
  });
});

describe('CORS in the backend', () => {
  const { app } = useTestApp();

  it.each([
    ['/featuredupdates', 'capacitor://localhost', 'capacitor://localhost'],
    ['/getsettings', 'https://localhost', 'https://localhost'],
    ['/quarrixupdates?page=1', 'https://localhost', 'https://localhost'],
    ['/getsettings', 'https://fans.example', undefined],
  ])('GET %s from %s', async (url, origin, allowed) => {
    const response = await app.inject({ url, headers: { origin } });
    expect(response.statusCode).toBe(200);
    expect(response.headers[ALLOW_ORIGIN]).toBe(allowed);
  });

  it('keeps the Origin in Vary beside the content coding, so a shared cache keeps the answers apart', async () => {
    const response = await app.inject({
      url: '/featuredupdates',
      headers: { origin: 'capacitor://localhost', 'accept-encoding': 'br' },
    });
    // Sorted because the order depends on which step wrote to `Vary` first. A step that replaced
    // the header instead of adding to it would leave one name here.
    expect(
      response.headers.vary
        ?.toString()
        .split(/\s*,\s*/)
        .sort(),
    ).toEqual(['Accept-Encoding', 'Origin']);
  });

  it('takes analytics from the phone', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/analytics',
      headers: { origin: 'https://localhost', 'content-type': 'application/json' },
      payload: { installation: 'i-1', events: [] },
    });
    // Only the header is checked: the hook sets it before the body is read, so it says nothing
    // about whether the events were accepted.
    expect(response.headers[ALLOW_ORIGIN]).toBe('https://localhost');
  });
});
