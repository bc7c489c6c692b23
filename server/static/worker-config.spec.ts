/*
 * Runs Angular's own generator over `ngsw-config.json` and tries the resulting patterns on sample
 * paths, without a worker or a server. The manifest is made once before the tests and shared
 * through a variable, so the two helpers work only from inside a test. The navigation cases start
 * from the backend's own list of segments, which ties the worker's rules to the routes.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Generator } from '@angular/service-worker/config';
import { beforeAll, describe, expect, it } from 'vitest';
import { API_SEGMENTS } from '../http/api-paths.js';

/*
 * The web build's worker rules, as the worker reads them (the manifest the build makes from
 * ngsw-config.json), held against the backend's routes.
 */

const root = resolve(import.meta.dirname, '..', '..');
const ORIGIN = 'http://127.0.0.1:8100';

/**
 * Only the fields read below. The generator's result is cast to this shape, so the compiler will
 * not notice if the two drift apart.
 */
interface Manifest {
  navigationUrls: { positive: boolean; regex: string }[];
  dataGroups: { name: string; patterns: string[]; strategy: string; timeoutMs?: number }[];
  assetGroups: { name: string; urls: string[]; patterns: string[] }[];
}

let manifest: Manifest;

beforeAll(async () => {
  const files = [
    '/index.html',
    '/main-ABCD1234.js',
    '/ngsw-worker.js',
    '/app-worker.js',
    '/icons/icon-192.png',
  ];
  // Stands in for the build folder: the generator gets five names and one and the same hash for
  // each. That is enough because the tests look at addresses and patterns, not at contents.
  const fs = {
    list: async () => files,
    read: async () => '',
    hash: async () => '0'.repeat(40),
    write: async () => undefined,
  };
  const config = JSON.parse(readFileSync(resolve(root, 'ngsw-config.json'), 'utf8'));
  manifest = (await new Generator(fs, '/').process(config)) as unknown as Manifest;
});

/** As the worker decides whether a navigation gets the app's page. */
function getsTheAppPage(path: string): boolean {
  const rules = manifest.navigationUrls.map((rule) => ({ ...rule, regex: new RegExp(rule.regex) }));
  // A path needs at least one positive match, and a single negative match overrules it whatever
  // the order of the rules.
  return (
    rules.some((rule) => rule.positive && rule.regex.test(path)) &&
    !rules.some((rule) => !rule.positive && rule.regex.test(path))
  );
}

/** The data group a GET of this path lands in, as the worker matches the full address. */
function dataGroupOf(path: string): string | undefined {
  // The first group with a matching pattern wins, so the order of the groups counts; undefined
  // means that none claims the path.
  return manifest.dataGroups.find((group) =>
    group.patterns.some((pattern) => new RegExp(pattern).test(ORIGIN + path)),
  )?.name;
}

describe('worker rules', () => {
  // Tries the bare segment and a deeper path, as a pattern may cover one and miss the other. A
  // segment added to the backend's list is tested without an edit here.
  it.each([...API_SEGMENTS])('never answers a navigation under /%s with the app', (segment) => {
    expect(getsTheAppPage(`/${segment}`)).toBe(false);
    expect(getsTheAppPage(`/${segment}/x/y`)).toBe(false);
  });

  it.each(['/', '/settings', '/chat'])('answers a navigation to %s with the app', (path) => {
    expect(getsTheAppPage(path)).toBe(true);
  });

  // The rows with undefined, such as sessions, operator calls and sockets, must match no data
  // group. The query in `/quarrixupdates?page=12` must not take it out of its group.
  it.each<[string, string | undefined]>([
    ['/featuredupdates', 'content'],
    ['/getsettings', 'content'],
    ['/quarrixupdates', 'content'],
    ['/quarrixupdates?page=12', 'content'],
    ['/updates/41', 'update-pages'],
    ['/avatars/quill-ambrose.png', 'avatars'],
    ['/analytics/events', undefined],
    ['/identity/session', undefined],
    ['/identity/twitter/sign-in?oauth_token=x', undefined],
    ['/operator/updates', undefined],
    ['/push/socket', undefined],
    ['/realtime', undefined],
    ['/config', undefined],
  ])('keeps GET %s in data group %s', (path, group) => {
    expect(dataGroupOf(path)).toBe(group);
  });

  it.each(['content', 'update-pages'])(
    'asks the network first for %s, and falls back to its copy within a few seconds',
    (name) => {
      const group = manifest.dataGroups.find((candidate) => candidate.name === name);
      expect(group?.strategy).toBe('freshness');
      // Also fails when the group or its timeout is missing, since undefined is not a number.
      expect(group?.timeoutMs).toBeGreaterThan(0);
      expect(group?.timeoutMs).toBeLessThanOrEqual(5_000);
    },
  );

  // Both worker scripts are in the file list handed to the generator, so it is the configuration
  // that has to keep them out.
  it('prefetches the app files but not the worker scripts themselves', () => {
    const app = manifest.assetGroups.find((group) => group.name === 'app');
    expect(app?.urls).toEqual(expect.arrayContaining(['/index.html', '/main-ABCD1234.js']));
    expect(app?.urls).not.toContain('/ngsw-worker.js');
    expect(app?.urls).not.toContain('/app-worker.js');
  });
});
