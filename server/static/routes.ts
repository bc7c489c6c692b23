import { readFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from '../http/api-paths.js';
import { appContentSecurityPolicy } from './app-csp.js';
import { buildFiles } from './compressed-copy.js';
import { type CachedDocument, HTML_TYPE, prepareDocument, sendDocument } from '../content/cached-document.js';
import { pageWithFirstContent } from './app-page.js';

export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * The build names its bundles `name-HASH.ext` with an 8-character hash: upper case from esbuild,
 * mixed case with '_' or '-' where chunks were merged. A hash has a capital or a digit somewhere,
 * which keeps plain names such as `site-manifest.json` revalidated.
 */
const HASHED_NAME = /^[a-z]+-(?=[\w-]{0,7}[A-Z0-9])[\w-]{8}\.[a-z0-9]+$/;
const COMPRESSED_SIBLING = /\.(br|gz)$/;

/** Types as browsers expect them today (send's table says application/javascript, no charset on SVG). */
const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

export interface StaticRoutesOptions {
  /** A folder holding the build with its `.br` / `.gz` siblings (see compressedCopy). */
  root: string;
  /** The documents the app asks for first, by path, current at each call; the page carries them. */
  firstContent?: () => Readonly<Record<string, CachedDocument>>;
}

/** Only a browser navigation wants the app shell; fetches of a missing file or API want a 404. */
function wantsAppShell(request: FastifyRequest): boolean {
  const path = request.url.split('?', 1)[0] ?? '/';
  const accept = request.headers.accept ?? '';
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return accept.includes('text/html') && !isApiPath(path) && !lastSegment.includes('.');
}

/** The built app through @fastify/static: one route per file, pre-compressed forms, `index.html` for navigations. */
export const staticRoutes: FastifyPluginAsync<StaticRoutesOptions> = async (
  app,
  { root, firstContent = () => ({}) },
) => {
  // Each page's policy names, by hash, the inline code that very file carries; read once.
  const pagePolicies = new Map<string, string>();
  for (const [, filePath] of buildFiles(root)) {
    if (extname(filePath).toLowerCase() === '.html') {
      pagePolicies.set(filePath, appContentSecurityPolicy(readFileSync(filePath, 'utf8')));
    }
  }

  function setHeaders(reply: FastifyReply, path: string): void {
    const original = path.replace(COMPRESSED_SIBLING, '');
    const policy = pagePolicies.get(original);
    reply.header(
      'Cache-Control',
      HASHED_NAME.test(basename(original)) ? IMMUTABLE_CACHE_CONTROL : 'no-cache',
    );
    if (policy) reply.header('Content-Security-Policy', policy).header('X-Frame-Options', 'DENY');
  }

  const pagePath = join(root, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  // The page changes only when a document in it does: made once per set of versions.
  let made: { versions: string; document: CachedDocument } | undefined;
  function appPage(): CachedDocument {
    const documents: Readonly<Record<string, CachedDocument>> = firstContent();
    const versions = Object.entries(documents)
      .map(([path, document]) => `${path} ${document.tag}`)
      .join('\n');
    if (made?.versions !== versions) {
      made = { versions, document: prepareDocument(pageWithFirstContent(page, documents), HTML_TYPE) };
    }
    return made.document;
  }
  function sendAppPage(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    setHeaders(reply, pagePath);
    return sendDocument(request, reply, appPage(), 'no-cache');
  }

  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    lastModified: false,
    dotfiles: 'deny',
    // The compressed siblings are served in place of their file, never under their own names; the
    // page is made here, with the first documents in it.
    globIgnore: ['**/*.br', '**/*.gz', 'index.html'],
    setHeaders,
  });

  app.get('/', sendAppPage);
  app.get('/index.html', sendAppPage);

  app.addHook('onSend', (request, reply, payload, done) => {
    const type = TYPES[extname(request.url.split('?', 1)[0] ?? '').toLowerCase()];
    if (type && reply.statusCode < 300) reply.header('Content-Type', type);
    done(null, payload);
  });

  app.get('/*', (request, reply) => {
    if (wantsAppShell(request)) return sendAppPage(request, reply);
    return reply.code(404).send({ error: 'Not found' });
  });
};
