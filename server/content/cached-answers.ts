import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { FEATURED_PATH, FEED_PATH, ROSTER_PATH } from '../../contract/content-paths.js';
import { type CachedDocument, chooseCoding, CONTENT_CACHE_CONTROL, matchesTag } from './cached-document.js';
import type { ContentService } from './content-service.js';
import { PAGE_PATTERN } from './routes.js';

export interface CachedAnswerOptions {
  readonly content: ContentService;
  /** Written first on every answer, as the routed answers carry them. */
  readonly securityHeaders: Readonly<Record<string, string>>;
  /** Origins answered with CORS headers whatever address the server is reached at. */
  readonly corsOrigins: ReadonlySet<string>;
  /** True while every request must take the routed way (load being shed, the server closing). */
  readonly routedOnly: () => boolean;
}

const PAGE_QUERY = `${FEED_PATH}?page=`;
const PAGE_VALUE = new RegExp(PAGE_PATTERN);

/** The documents answered here, by the exact request target; the feed's pages are matched apart. */
const DOCUMENTS: ReadonlyMap<string, (content: ContentService) => CachedDocument> = new Map([
  [FEED_PATH, (content: ContentService) => content.feedPage(0)],
  [FEATURED_PATH, (content: ContentService) => content.featuredDocument()],
  [ROSTER_PATH, (content: ContentService) => content.rosterDocument()],
]);

function documentFor(url: string, content: ContentService): CachedDocument | undefined {
  const whole = DOCUMENTS.get(url);
  if (whole) return whole(content);
  if (!url.startsWith(PAGE_QUERY)) return undefined;
  const page = url.slice(PAGE_QUERY.length);
  return PAGE_VALUE.test(page) ? content.feedPage(Number(page)) : undefined;
}

/**
 * The headers of one variant of a document, in the order and spelling the routed answer has them:
 * security headers, the CORS pair, ETag and caching, then type, coding and length.
 */
function variantHeaders(
  document: CachedDocument,
  securityHeaders: Readonly<Record<string, string>>,
  coding: 'br' | 'gzip' | undefined,
  origin: string | undefined,
  notModified: boolean,
): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(securityHeaders)) headers[name.toLowerCase()] = value;
  headers['vary'] = document.br || document.gzip ? 'Origin, Accept-Encoding' : 'Origin';
  if (origin !== undefined) {
    headers['access-control-allow-origin'] = origin;
    headers['access-control-expose-headers'] = 'ETag';
  }
  headers['etag'] = `"${coding ? `${document.tag}-${coding}` : document.tag}"`;
  headers['cache-control'] = CONTENT_CACHE_CONTROL;
  if (notModified) return headers;
  headers['content-type'] = document.contentType;
  if (coding) headers['content-encoding'] = coding;
  headers['content-length'] = String((coding ? document[coding] : document.body)?.length ?? 0);
  return headers;
}

/**
 * The content documents' plain GETs answered straight from their prepared bytes, one header block
 * and one body handed to Node per answer, without the framework's hooks. Only a request whose routed
 * answer is certain to be the same is taken: anything unusual (another method or query, a missing
 * Host, an Origin other than the phone app's, a failure building the document, load being shed)
 * goes the routed way, which answers it as it always has.
 */
export function cachedContentAnswers(
  options: CachedAnswerOptions,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  const { content, securityHeaders, corsOrigins, routedOnly } = options;
  /** Header sets by document, built once per variant; a rebuilt document starts afresh. */
  const variants = new WeakMap<CachedDocument, Map<string, OutgoingHttpHeaders>>();

  return (request, response) => {
    if (request.method !== 'GET' || request.url === undefined) return false;
    const { host, origin } = request.headers;
    if (host === undefined || (origin !== undefined && !corsOrigins.has(origin))) return false;
    if (routedOnly()) return false;
    let document: CachedDocument | undefined;
    try {
      document = documentFor(request.url, content);
    } catch {
      // The routed way reports it in the usual shape.
      return false;
    }
    if (!document) return false;
    const coding = chooseCoding(request.headers['accept-encoding'], document);
    const notModified = matchesTag(request.headers['if-none-match'], document.tag);
    let byVariant = variants.get(document);
    if (!byVariant) {
      byVariant = new Map();
      variants.set(document, byVariant);
    }
    // Bounded: three codings, the phone's origins or none, 200 or 304.
    const key = `${coding ?? ''} ${origin ?? ''} ${notModified ? 304 : 200}`;
    let headers = byVariant.get(key);
    if (!headers) {
      headers = variantHeaders(document, securityHeaders, coding, origin, notModified);
      byVariant.set(key, headers);
    }
    response.writeHead(notModified ? 304 : 200, headers);
    response.end(notModified ? undefined : coding ? document[coding] : document.body);
    return true;
  };
}
