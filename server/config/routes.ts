/*
 * Answers GET /config with the configuration service's current document, asked for anew on each
 * request so that a fresh version shows at once.
 */
import { backendPart } from '../http/backend-part.js';
import { sendDocument } from '../content/cached-document.js';
import { NO_QUERY } from '../http/schemas.js';
import { ConfigService } from './config-service.js';

export interface ConfigRoutesOptions {
  config: ConfigService;
}

export const configRoutes = backendPart(
  async (app, { config }: ConfigRoutesOptions) => {
    // no-cache: the client keeps its own 300 s expiry and revalidates cheaply with the ETag.
    app.get('/config', { schema: { querystring: NO_QUERY } }, (request, reply) =>
      sendDocument(request, reply, config.currentDocument(), 'no-cache'),
    );
  },
  {
    name: 'config-routes',
    dependencies: ['error-handling'],
    // Tests the class itself, so an object that merely has the same methods gives false here.
    checkOptions: ({ config }) => ({ config: config instanceof ConfigService }),
  },
);
