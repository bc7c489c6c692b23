/*
 * Checks which `Authorization` values yield a token and which yield undefined, calling
 * `bearerToken` on a bare object that holds just the headers, so no server is needed.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearerToken } from './bearer.js';

const withAuthorization = (authorization: string | undefined) =>
  ({ headers: { authorization } }) as FastifyRequest;

describe('the bearer token of a request', () => {
  // The pattern is anchored at both ends, so a single trailing space or a second word loses the
  // whole token.
  it.each<[string | undefined, string | undefined]>([
    ['Bearer abc.DEF-1_2', 'abc.DEF-1_2'],
    ['bearer abc', 'abc'],
    ['BEARER   abc', 'abc'],
    ['Bearer a+b/c==', 'a+b/c=='],
    [undefined, undefined],
    ['', undefined],
    ['Bearer', undefined],
    ['Bearer ', undefined],
    ['Basic abc', undefined],
    ['Bearerabc', undefined],
    ['Bearer abc def', undefined],
    ['Bearer abc ', undefined],
    [' Bearer abc', undefined],
    ['Bearer abc\tdef', undefined],
  ])('of %j is %j', (header, token) => {
    expect(bearerToken(withAuthorization(header))).toBe(token);
  });
});
