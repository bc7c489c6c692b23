import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sendDocument } from '../content/cached-document.js';
import { NO_QUERY } from '../http/schemas.js';
import type { ConfigService } from './config-service.js';

export interface ConfigRoutesOptions {
  config: ConfigService;
}

export const configRoutes: FastifyPluginAsyncTypebox<ConfigRoutesOptions> = async (app, { config }) => {
  // no-cache: the client keeps its own 300 s expiry and revalidates cheaply with the ETag.
  app.get('/config', { schema: { querystring: NO_QUERY } }, (request, reply) =>
    sendDocument(request, reply, config.currentDocument(), 'no-cache'),
  );
};
