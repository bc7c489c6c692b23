import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendDocument } from '../content/cached-document.js';
import { isApiPath } from '../http/api-paths.js';
import type { AppFiles } from './app-files.js';

export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

function decodedPath(url: string): string | undefined {
  const path = url.split('?', 1)[0] ?? '/';
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}

/** Only a browser navigation wants the app shell; fetches of a missing file or API want a 404. */
function wantsAppShell(request: FastifyRequest, path: string): boolean {
  const accept = request.headers.accept ?? '';
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return accept.includes('text/html') && !isApiPath(path) && !lastSegment.includes('.');
}

export function staticRoutes(files: AppFiles) {
  const index = files.get('/index.html');

  function serve(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const path = decodedPath(request.url);
    const file = path === undefined ? undefined : files.get(path === '/' ? '/index.html' : path);
    if (file) {
      reply.headers(file.headers);
      return sendDocument(request, reply, file.document, file.hashed ? IMMUTABLE_CACHE_CONTROL : 'no-cache');
    }
    if (index && path !== undefined && wantsAppShell(request, path)) {
      reply.headers(index.headers);
      return sendDocument(request, reply, index.document, 'no-cache');
    }
    return reply.code(404).send({ error: 'Not found' });
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/', serve);
    app.get('/*', serve);
  };
}
