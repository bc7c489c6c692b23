/*
 * Holds the web worker's JSON configuration, the backend's own path check and the phone's
 * cross-origin list to one set of shared path constants. The configuration is read and parsed once
 * as the module loads, so a missing or malformed file fails the suite before any case runs.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AVATAR_PREFIX,
  CONTENT_DOCUMENT_PATHS,
  FEED_PATH,
  UPDATE_PAGE_PREFIX,
} from '../../contract/content-paths.js';
import { isApiPath } from '../http/api-paths.js';
import { PHONE_PATHS } from '../http/phone-cors.js';

/* ngsw-config.json is JSON and cannot import the content paths: it is held to them here. */

interface WorkerConfig {
  readonly navigationUrls: readonly string[];
  readonly dataGroups: readonly { readonly name: string; readonly urls: readonly string[] }[];
}

const config = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '..', '..', 'ngsw-config.json'), 'utf8'),
) as WorkerConfig;

const urlsOf = (group: string) => config.dataGroups.find((candidate) => candidate.name === group)?.urls;

describe('the content paths', () => {
  it.each([
    ['content', [...CONTENT_DOCUMENT_PATHS, `${FEED_PATH}?page=*`]],
    ['update-pages', [`${UPDATE_PAGE_PREFIX}*`]],
    ['avatars', [`${AVATAR_PREFIX}*`]],
  ])("are the web worker's %s data group, no more and no less", (group, urls) => {
    // Sorted copies make order irrelevant, while a missing, extra or repeated URL still fails. An
    // absent group counts as an empty list.
    expect([...(urlsOf(group) ?? [])].sort()).toEqual([...urls].sort());
  });

  // The slice drops the prefix's closing slash: "/updates/" becomes "/updates", so the patterns
  // built from it hold no double slash.
  it.each([...CONTENT_DOCUMENT_PATHS, UPDATE_PAGE_PREFIX.slice(0, -1), AVATAR_PREFIX.slice(0, -1)])(
    "%s is kept out of the app page's navigations and is one of the backend's own",
    (path) => {
      expect(config.navigationUrls).toEqual(expect.arrayContaining([`!${path}`, `!${path}/**`]));
      expect(isApiPath(path)).toBe(true);
      expect(isApiPath(`${path}/unknown`)).toBe(true);
    },
  );

  it('are read by the phone app across origins', () => {
    expect(PHONE_PATHS).toEqual(expect.arrayContaining([...CONTENT_DOCUMENT_PATHS]));
  });
});
