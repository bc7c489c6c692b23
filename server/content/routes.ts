import type { FastifyInstance } from 'fastify';
import { NO_QUERY } from '../http/schemas.js';
import { CONTENT_CACHE_CONTROL, sendDocument } from './cached-document.js';
import { AVATAR_SUFFIX } from './avatar.js';
import type { ContentService } from './content-service.js';
import { UPDATE_PAGE_CSP } from './update-page.js';

/** Decimal digits only, no sign or leading zero, 0..100000: the whole rule sits in the pattern. */
export const PAGE_PATTERN = '^(0|[1-9][0-9]{0,4}|100000)$';

const AVATAR_CACHE_CONTROL = 'public, max-age=604800';

export function contentRoutes(content: ContentService) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/featuredupdates', { schema: { querystring: NO_QUERY } }, (request, reply) =>
      sendDocument(request, reply, content.featuredDocument(), CONTENT_CACHE_CONTROL),
    );

    app.get('/getsettings', { schema: { querystring: NO_QUERY } }, (request, reply) =>
      sendDocument(request, reply, content.rosterDocument(), CONTENT_CACHE_CONTROL),
    );

    app.get<{ Querystring: { page?: string } }>(
      '/quarrixupdates',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: { page: { type: 'string', pattern: PAGE_PATTERN } },
          },
        },
      },
      (request, reply) => {
        const page = request.query.page === undefined ? 0 : Number(request.query.page);
        return sendDocument(request, reply, content.feedPage(page), CONTENT_CACHE_CONTROL);
      },
    );

    app.get<{ Params: { id: string } }>(
      '/updates/:id',
      {
        schema: {
          querystring: NO_QUERY,
          params: {
            type: 'object',
            additionalProperties: false,
            required: ['id'],
            properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
          },
        },
      },
      (request, reply) => {
        const page = content.updatePage(Number(request.params.id));
        if (!page) return reply.code(404).send({ error: 'Not found' });
        reply.header('Content-Security-Policy', UPDATE_PAGE_CSP);
        return sendDocument(request, reply, page, CONTENT_CACHE_CONTROL);
      },
    );

    app.get<{ Params: { file: string } }>(
      '/avatars/:file',
      {
        schema: {
          querystring: NO_QUERY,
          params: {
            type: 'object',
            additionalProperties: false,
            required: ['file'],
            properties: { file: { type: 'string', pattern: `^[a-z0-9-]{1,64}\\${AVATAR_SUFFIX}$` } },
          },
        },
      },
      (request, reply) => {
        const avatar = content.avatar(request.params.file.slice(0, -AVATAR_SUFFIX.length));
        if (!avatar) return reply.code(404).send({ error: 'Not found' });
        return sendDocument(request, reply, avatar, AVATAR_CACHE_CONTROL);
      },
    );
  };
}
