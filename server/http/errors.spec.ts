/*
 * Throws errors inside a Fastify app and checks what the client is told and what is logged. One
 * route throws the table error its path names, another a plain `Error`, and `errorHandling` turns
 * both into answers. Its log writes into an array that all the tests share, as they share the app.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ThrottledErrorLog } from './error-log.js';
import { errorHandling, HTTP_ERRORS, type HttpErrorCode } from './errors.js';

const logged: string[] = [];
const app = Fastify();

beforeAll(async () => {
  await app.register(errorHandling, { log: new ThrottledErrorLog((line) => logged.push(line)) });
  app.get<{ Params: { code: HttpErrorCode }; Querystring: { with?: string } }>(
    '/throw/:code',
    async (request) => {
      const { with: argument } = request.query;
      // With an argument the value fills `%s`, so `Ann` gives `No houseguest named Ann`; the fixed
      // messages take none.
      throw argument === undefined
        ? new HTTP_ERRORS[request.params.code]()
        : new HTTP_ERRORS[request.params.code](argument);
    },
  );
  app.get('/fault', async () => {
    throw new Error('secret detail of a fault');
  });
  await app.ready();
});
afterAll(() => app.close());

describe('the table of HTTP errors', () => {
  it('names each error by its own code', () => {
    for (const [name, Make] of Object.entries(HTTP_ERRORS)) {
      expect(new Make('x').code).toBe(name);
      expect(name).toMatch(/^[A-Z]+(_[A-Z]+)*$/);
    }
  });

  // SERVER_BUSY is the case outside the 4xx range: it keeps its 503 because its code is in
  // `ANSWERED_AS_IS`, and would otherwise end as a logged 500.
  it.each<[HttpErrorCode, string | undefined, number, string]>([
    ['BAD_REQUEST', 'Body is empty', 400, 'Body is empty'],
    [
      'BAD_ADDRESS',
      'url',
      400,
      'url must be an absolute http or https address without a user name or password',
    ],
    ['UNAUTHORIZED', undefined, 401, 'Unauthorized'],
    ['NO_SESSION', undefined, 401, 'No valid session'],
    ['ORIGIN_NOT_ALLOWED', undefined, 403, 'Origin not allowed'],
    ['NOT_FOUND', undefined, 404, 'Not found'],
    ['NO_SUCH_HOUSEGUEST', 'Ann', 404, 'No houseguest named Ann'],
    ['HOUSEGUEST_EXISTS', 'Ann', 409, 'A houseguest named Ann is already there'],
    ['TOO_MANY_REQUESTS', 'in 1 minute', 429, 'Too many requests; try again in 1 minute'],
    ['SERVER_BUSY', undefined, 503, 'Server is busy; try again shortly'],
  ])(
    'answers %s (%s) with %i and only its message, logging nothing',
    async (code, argument, status, message) => {
      // Compared with the count before the request, since the array is never emptied between
      // tests.
      const before = logged.length;
      const query = argument === undefined ? '' : `?with=${encodeURIComponent(argument)}`;
      const response = await app.inject(`/throw/${code}${query}`);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toStrictEqual({ error: message });
      expect(logged.length).toBe(before);
    },
  );

  // A plain `Error` has neither `statusCode` nor `code`, so it falls through to the 500; the log
  // line carries its stack, which includes the message.
  it('answers an unexpected fault as INTERNAL, saying nothing of it, and logs it', async () => {
    const response = await app.inject('/fault');
    expect(response.statusCode).toBe(500);
    expect(response.json()).toStrictEqual({ error: new HTTP_ERRORS.INTERNAL().message });
    expect(logged.at(-1)).toContain('secret detail of a fault');
  });

  // The not-found handler throws, so this answer goes through the error handler too.
  it('answers an unknown path as NOT_FOUND', async () => {
    const response = await app.inject('/nowhere');
    expect([response.statusCode, response.json()]).toStrictEqual([404, { error: 'Not found' }]);
  });
});
