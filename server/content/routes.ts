/*
 * Maps the content paths to the content service. A schema checks each request first, then the
 * handler asks the service for a prepared document and passes it to sendDocument with a cache
 * policy. The handlers keep no state: building, caching and noticing changes are left to the
 * service.
 */
import { Type } from '@fastify/type-provider-typebox';
import {
  AVATAR_PREFIX,
  FEATURED_PATH,
  FEED_PATH,
  ROSTER_PATH,
  UPDATE_PAGE_PREFIX,
} from '../../contract/content-paths.js';
import { backendPart } from '../http/backend-part.js';
import { HTTP_ERRORS } from '../http/errors.js';
import { NO_QUERY } from '../http/schemas.js';
import { CONTENT_CACHE_CONTROL, sendDocument } from './cached-document.js';
import { AVATAR_SUFFIX } from './avatar.js';
import { ContentService } from './content-service.js';
import { UPDATE_PAGE_CSP } from './update-page.js';

export interface ContentRoutesOptions {
  content: ContentService;
}

/** Decimal digits only, no sign or leading zero, 0..100000: the whole rule sits in the pattern. */
export const PAGE_PATTERN = '^(0|[1-9][0-9]{0,4}|100000)$';

/**
 * 604800 seconds is seven days.
 */
const AVATAR_CACHE_CONTROL = 'public, max-age=604800';
/** Pictures are shown, never run: a picture opened on its own may not load or execute anything. */
export const AVATAR_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * The page stays text so that the pattern can judge its spelling; as a number, "01" and "1" would
 * be the same.
 */
const FEED_QUERY = Type.Object(
  { page: Type.Optional(Type.String({ pattern: PAGE_PATTERN })) },
  { additionalProperties: false },
);
/**
 * Fifteen digits at most keep the id below Number.MAX_SAFE_INTEGER, so Number() converts it
 * exactly.
 */
const UPDATE_PARAMS = Type.Object(
  { id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) },
  { additionalProperties: false },
);
/**
 * The doubled backslash leaves one in the pattern, so the suffix's dot matches only a dot.
 */
const AVATAR_PARAMS = Type.Object(
  { file: Type.String({ pattern: `^[a-z0-9-]{1,64}\\${AVATAR_SUFFIX}$` }) },
  { additionalProperties: false },
);

/** The content documents: feed pages, featured alerts, the roster, update pages and pictures. */
export const contentRoutes = backendPart(
  async (app, { content }: ContentRoutesOptions) => {
    app.get(FEATURED_PATH, { schema: { querystring: NO_QUERY } }, (request, reply) =>
      sendDocument(request, reply, content.featuredDocument(), CONTENT_CACHE_CONTROL),
    );

    app.get(ROSTER_PATH, { schema: { querystring: NO_QUERY } }, (request, reply) =>
      sendDocument(request, reply, content.rosterDocument(), CONTENT_CACHE_CONTROL),
    );

    app.get(FEED_PATH, { schema: { querystring: FEED_QUERY } }, (request, reply) => {
      // No page means page 0, so both spellings share one cached document.
      const page = request.query.page === undefined ? 0 : Number(request.query.page);
      return sendDocument(request, reply, content.feedPage(page), CONTENT_CACHE_CONTROL);
    });

    app.get(
      `${UPDATE_PAGE_PREFIX}:id`,
      { schema: { querystring: NO_QUERY, params: UPDATE_PARAMS } },
      (request, reply) => {
        const page = content.updatePage(Number(request.params.id));
        // Thrown before the policy header is set, so the header goes only with a found page.
        if (!page) throw new HTTP_ERRORS.NOT_FOUND();
        reply.header('Content-Security-Policy', UPDATE_PAGE_CSP);
        return sendDocument(request, reply, page, CONTENT_CACHE_CONTROL);
      },
    );

    app.get(
      `${AVATAR_PREFIX}:file`,
      { schema: { querystring: NO_QUERY, params: AVATAR_PARAMS } },
      (request, reply) => {
        // The pattern guarantees the suffix, so cutting its length leaves the slug: "nobody.png"
        // gives "nobody".
        const avatar = content.avatar(request.params.file.slice(0, -AVATAR_SUFFIX.length));
        if (!avatar) throw new HTTP_ERRORS.NOT_FOUND();
        reply.header('Content-Security-Policy', AVATAR_CSP);
        return sendDocument(request, reply, avatar, AVATAR_CACHE_CONTROL);
      },
    );
  },
  {
    name: 'content-routes',
    dependencies: ['error-handling'],
    // instanceof asks for a real ContentService: a plain object with the same methods gives false.
    checkOptions: ({ content }) => ({ content: content instanceof ContentService }),
  },
);
