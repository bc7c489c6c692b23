/*
 * Checks that the nginx site treats each backend route as intended: cached, upgraded to a socket,
 * or passed through. The site file is parsed into locations and the route list is taken from a
 * running instance of the app, then nginx's matching is imitated to pair the two. A new route is
 * thus covered without being listed here. Where nginx is installed, a last test has it check the
 * configuration itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_PATH } from '../contract/realtime-wire.js';
import { appServingFiles } from '../server/testing/app-folder.js';
import { localNginxConfig, SITE_FILE } from './nginx/local-config.mjs';

type Kind = 'cached' | 'socket' | 'passed';

interface Location {
  exact: boolean;
  path: string;
  kind: Kind;
}

/** The site's locations, each with what it does: store answers, carry a socket, or pass through. */
function siteLocations(text: string): Location[] {
  // The body ends at the first closing brace, so a location must not contain nested blocks. The
  // Upgrade test comes first, so a socket location counts as one whatever it says about caching. A
  // body that fits no kind is carried as "unclear: …" and shows up in the failed comparison.
  return [...text.matchAll(/location\s+(=\s*)?(\S+)\s*\{([^}]*)\}/g)].map(([, exact, path, body = '']) => ({
    exact: exact !== undefined,
    path: path ?? '',
    kind: body.includes('Upgrade')
      ? 'socket'
      : /proxy_cache\s+house_watch;/.test(body)
        ? 'cached'
        : /proxy_cache\s+off;/.test(body)
          ? 'passed'
          : (`unclear: ${body}` as Kind),
  }));
}

/** nginx's choice among exact and prefix locations: an exact match, else the longest prefix. */
function locationFor(locations: readonly Location[], path: string): Location | undefined {
  const exact = locations.find((location) => location.exact && location.path === path);
  if (exact) return exact;
  // `filter` makes a new array, so the sort leaves the caller's readonly list alone. Of the
  // prefixes `/` and `/push/`, a path `/push/x` gets the longer one.
  return locations
    .filter((location) => !location.exact && path.startsWith(location.path))
    .sort((a, b) => b.path.length - a.path.length)[0];
}

/** Full paths from Fastify's route tree, one per route, parameters filled in with a sample. */
function routePaths(tree: string): string[] {
  const parents: string[] = [];
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    const at = line.indexOf('── ');
    if (at < 0) continue;
    // Each level indents by four characters. A top line such as `├── /a` has its mark at 1 and a
    // child at 5, giving depths 0.25 and 1.25; they differ by exactly one, which is all the parent
    // lookup needs. At the top no parent is found and the prefix is empty.
    const depth = at / 4;
    const segment = line.slice(at + 3).replace(/ \(.*\)$/, '');
    const path = (depth === 0 ? '' : (parents[depth - 1] ?? '')) + segment;
    // Stored before the samples are filled in; a parent is printed ahead of its children, so the
    // latest entry one level up is the right one.
    parents[depth] = path;
    paths.push(path.replace(/:[a-z]+/gi, 'sample').replace(/\*$/, 'main-ABCD1234.js'));
  }
  return paths;
}

/** What each route of the backend must meet in front of it; every other route passes through. */
const EXPECTED: readonly [RegExp, Kind][] = [
  [/^\/(quarrixupdates|featuredupdates|getsettings)$/, 'cached'],
  [/^\/(updates|avatars)\//, 'cached'],
  [/^\/(index\.html|main-ABCD1234\.js)?$/, 'cached'],
  [new RegExp(`^(${REALTIME_PATH}|/push/socket)$`), 'socket'],
];

/**
 * A route that matches no pattern is expected to pass through, so caching a new one fails the test
 * until it is listed above.
 */
const expectedKind = (path: string): Kind =>
  EXPECTED.find(([pattern]) => pattern.test(path))?.[1] ?? 'passed';

describe('the cache in front of the backend', () => {
  const locations = siteLocations(readFileSync(SITE_FILE, 'utf8'));
  // Filled in by beforeAll, so it can be used inside tests but not while they are being declared.
  let routes: string[];

  beforeAll(async () => {
    const served = await appServingFiles({ 'index.html': '<!doctype html><title>t</title>' });
    try {
      routes = routePaths(served.app.printRoutes({ commonPrefix: false }));
    } finally {
      await served.close();
    }
  });

  it('meets every route of the backend with the right location', () => {
    // The tree really was read: content, sockets and private routes are all among the routes.
    expect(routes).toEqual(expect.arrayContaining(['/quarrixupdates', REALTIME_PATH, '/push/socket']));
    expect(routes.some((path) => path.startsWith('/operator'))).toBe(true);
    expect(routes.some((path) => path.startsWith('/identity'))).toBe(true);

    // A path that meets no location gives undefined, which equals no expected kind; keeping the
    // path in each pair shows which route differs.
    const met = routes.map((path) => [path, locationFor(locations, path)?.kind]);
    expect(met).toEqual(routes.map((path) => [path, expectedKind(path)]));
  });

  it.each([
    ['/operator/stats', 'passed'],
    ['/identity/session', 'passed'],
    ['/analytics/events', 'passed'],
    ['/push/subscriptions', 'passed'],
    ['/quarrixupdates', 'cached'],
    ['/realtime', 'socket'],
  ] as const)('sends %s to a location that is %s', (path, kind) => {
    expect(locationFor(locations, path)?.kind).toBe(kind);
  });

  it('keys stored answers by the content coding', () => {
    const site = readFileSync(SITE_FILE, 'utf8');
    // With the coding in the key, compressed and plain copies of one answer are stored apart, so a
    // client is not handed a coding meant for another.
    expect(site).toMatch(/proxy_cache_key "[^"]*\$house_watch_coding"/);
    expect(site).toMatch(/map \$http_accept_encoding \$house_watch_coding/);
  });
});

const nginx = spawnSync('nginx', ['-v']);
/**
 * spawnSync does not throw when the program is absent but sets `error`, so machines without nginx
 * skip the block.
 */
const hasNginx = nginx.error === undefined && nginx.status === 0;

describe.skipIf(!hasNginx)('the configuration as nginx reads it', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'house-watch-nginx-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('passes nginx -t', () => {
    const config = join(folder, 'nginx.conf');
    writeFileSync(config, localNginxConfig({ folder, backendPort: 8100, listenPort: 18_080 }));

    const check = spawnSync('nginx', ['-t', '-q', '-p', folder, '-c', config], { encoding: 'utf8' });
    // -q silences the success messages, so any text left here, even a mere warning, fails the
    // test.
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });
});
