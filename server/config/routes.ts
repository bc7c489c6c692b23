import type { FastifyInstance } from 'fastify';
import { sendDocument } from '../content/cached-document.js';
import { NO_QUERY } from '../http/schemas.js';
import type { ConfigService } from './config-service.js';

export function configRoutes(config: ConfigService) {
  return async function register(app: FastifyInstance): Promise<void> {
    // no-cache: the client keeps its own 300 s expiry and revalidates cheaply with the ETag.
    app.get('/config', { schema: { querystring: NO_QUERY } }, (request, reply) =>
      sendDocument(request, reply, config.currentDocument(), 'no-cache'),
    );
  };
}
