import type { FastifyRequest } from 'fastify';
import { HTTP_ERRORS } from '../http/errors.js';

const badRequest = (message: string) => new HTTP_ERRORS.BAD_REQUEST(message);

/** Members that would reach an object's prototype if the body were ever merged into another object. */
function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw badRequest('Body has a forbidden "__proto__" member');
  if (key === 'constructor' && value !== null && typeof value === 'object' && 'prototype' in value) {
    throw badRequest('Body has a forbidden "constructor.prototype" member');
  }
  return value;
}

/** The analytics body parser for application/json and text/plain (beacons): one set of messages. */
export function parseJsonBody(
  _request: FastifyRequest,
  body: string | Buffer,
  done: (error: Error | null, value?: unknown) => void,
): void {
  const text = body.toString();
  if (text.trim() === '') {
    done(badRequest('Body is empty'));
    return;
  }
  try {
    done(null, JSON.parse(text, refusePrototypeKeys));
  } catch (error) {
    done(
      (error as { statusCode?: number }).statusCode ? (error as Error) : badRequest('Body is not valid JSON'),
    );
  }
}
