import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addVary } from '../http/phone-cors.js';

/** One answer body prepared once: its hash-based ETag and, when worth it, compressed variants. */
export interface CachedDocument {
  readonly body: Buffer;
  readonly contentType: string;
  /** Opaque tag without quotes; variants append their coding so caches keep them apart. */
  readonly tag: string;
  readonly br?: Buffer;
  readonly gzip?: Buffer;
}

export const CONTENT_CACHE_CONTROL = 'public, max-age=10, stale-while-revalidate=30';
export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

/** Below this size compression saves less than the headers it adds. */
const MIN_COMPRESS_BYTES = 256;

type Coding = 'br' | 'gzip';

function hashTag(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url').slice(0, 27);
}

function keepIfSmaller(body: Buffer, compressed: Buffer): Buffer | undefined {
  return compressed.length < body.length ? compressed : undefined;
}

function brotliOptions(body: Buffer, quality: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  };
}

/**
 * For small, often rebuilt documents, compressed on the spot. Brotli quality 6: on a feed page it
 * comes within a few bytes of quality 11 at a fiftieth of the time.
 */
export function prepareDocument(
  body: Buffer | string,
  contentType: string,
  compressible = true,
): CachedDocument {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const document: CachedDocument = { body: bytes, contentType, tag: hashTag(bytes) };
  if (!compressible || bytes.length < MIN_COMPRESS_BYTES) return document;
  return {
    ...document,
    br: keepIfSmaller(bytes, brotliCompressSync(bytes, brotliOptions(bytes, 6))),
    gzip: keepIfSmaller(bytes, gzipSync(bytes, { level: 9 })),
  };
}

/** Highest q-value wins; on a tie brotli, the smaller one. Unlisted codings take the `*` weight. */
export function chooseCoding(
  acceptEncoding: string | undefined,
  document: CachedDocument,
): Coding | undefined {
  if (!acceptEncoding || (!document.br && !document.gzip)) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [rawName, ...rawParams] = part.split(';');
    const name = rawName?.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const param of rawParams) {
      const [key, value] = param.split('=').map((text) => text.trim());
      if (key === 'q' && value !== undefined) q = Number.parseFloat(value) || 0;
    }
    weights.set(name, q);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  let best: Coding | undefined;
  let bestWeight = 0;
  for (const coding of ['br', 'gzip'] as const) {
    const weight = weightOf(coding);
    if (document[coding] && weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** If-None-Match uses the weak comparison, and any coding variant of the same body matches. */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  for (const candidate of ifNoneMatch.split(',')) {
    const opaque = candidate
      .trim()
      .replace(/^W\//, '')
      .replace(/^"(.*)"$/, '$1');
    if (opaque === tag || opaque === `${tag}-br` || opaque === `${tag}-gzip`) return true;
  }
  return false;
}

/** Sends a prepared document with ETag, Cache-Control and content negotiation, or 304 when unchanged. */
export function sendDocument(
  request: FastifyRequest,
  reply: FastifyReply,
  document: CachedDocument,
  cacheControl: string,
): FastifyReply {
  const coding = chooseCoding(request.headers['accept-encoding'], document);
  const etag = `"${coding ? `${document.tag}-${coding}` : document.tag}"`;
  reply.header('ETag', etag).header('Cache-Control', cacheControl);
  if (document.br || document.gzip) addVary(reply, 'Accept-Encoding');
  if (matchesTag(request.headers['if-none-match'], document.tag)) {
    return reply.code(304).send();
  }
  reply.type(document.contentType);
  if (coding) {
    reply.header('Content-Encoding', coding);
    return reply.send(document[coding]);
  }
  return reply.send(document.body);
}
