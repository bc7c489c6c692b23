import { readFileSync } from 'node:fs';
import { basename, extname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from '../http/api-paths.js';
import { backendPart, isNonEmptyText, isOptionalFunction } from '../http/backend-part.js';
import { spareUnderPressure } from '../http/load-shedding.js';
import { HTTP_ERRORS } from '../http/errors.js';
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
/** The manifest's icons keep their names across builds, so they live long but not for ever. */
const ICON_PATH = /^\/icons\/[\w-]+\.png$/;
export const ICON_CACHE_CONTROL = 'public, max-age=2592000, stale-while-revalidate=86400';
/** The scripts of the app's worker, which run under the policy that comes with them. */
const WORKER_SCRIPTS = new Set(['app-worker.js', 'ngsw-worker.js', 'safety-worker.js']);
/**
 * The worker loads Angular's worker script and fetches the app's files and documents, all from
 * this origin; the backend's usual policy for its own answers (nothing at all) would stop it.
 */
export const WORKER_CSP = "default-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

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
export const staticRoutes = backendPart(
  async (app, { root, firstContent = () => ({}) }: StaticRoutesOptions) => {
    spareUnderPressure(app);
    // Each page's policy names, by hash, the inline code that very file carries; read once.
    const pagePolicies = new Map<string, string>();
    for (const [, filePath] of buildFiles(root)) {
      if (extname(filePath).toLowerCase() === '.html') {
        pagePolicies.set(filePath, appContentSecurityPolicy(readFileSync(filePath, 'utf8')));
      }
    }

    // Everything else, the worker's scripts and manifest among them, is revalidated on every use:
    // a worker kept by a cache would keep every client on an old build.
    function cacheControlFor(original: string): string {
      if (HASHED_NAME.test(basename(original))) return IMMUTABLE_CACHE_CONTROL;
      const urlPath = `/${relative(root, original).split(sep).join('/')}`;
      return ICON_PATH.test(urlPath) ? ICON_CACHE_CONTROL : 'no-cache';
    }

    function setHeaders(reply: FastifyReply, path: string): void {
      const original = path.replace(COMPRESSED_SIBLING, '');
      const policy = pagePolicies.get(original);
      reply.header('Cache-Control', cacheControlFor(original));
      if (WORKER_SCRIPTS.has(basename(original))) reply.header('Content-Security-Policy', WORKER_CSP);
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
    // The worker keeps the page as built (it checks its hash) and starts the app from it with no
    // content inside: whatever it shows then comes from a content request, fresh or marked saved.
    const builtPage = prepareDocument(page, HTML_TYPE);
    function sendBuiltPage(request: FastifyRequest, reply: FastifyReply): FastifyReply {
      setHeaders(reply, pagePath);
      return sendDocument(request, reply, builtPage, 'no-cache');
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
    app.get('/index.html', sendBuiltPage);

    app.addHook('onSend', (request, reply, payload, done) => {
      const type = TYPES[extname(request.url.split('?', 1)[0] ?? '').toLowerCase()];
      if (type && reply.statusCode < 300) reply.header('Content-Type', type);
      done(null, payload);
    });

    app.get('/*', (request, reply) => {
      if (wantsAppShell(request)) return sendAppPage(request, reply);
      throw new HTTP_ERRORS.NOT_FOUND();
    });
  },
  {
    name: 'static-routes',
    dependencies: ['error-handling'],
    // Its content types are set on its own answers only.
    encapsulate: true,
    checkOptions: (options) => ({
      root: isNonEmptyText(options.root),
      firstContent: isOptionalFunction(options.firstContent),
    }),
  },
);
