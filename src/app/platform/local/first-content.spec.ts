/*
 * Covers documents embedded in the page as a JSON script element: takeFirstContent lifts them out
 * as a map from path to text, and LocalContentHttp uses that map to answer a first GET without the
 * network. The early tests build small pages by hand and check what is accepted; the last one
 * follows the texts into the HTTP side.
 */
import { FIRST_CONTENT_ID } from '../../../../contract/content-paths';
import { requestDeadline, type FetchAnswer } from './fetch-like';
import { takeFirstContent } from './first-content';
import { LocalContentHttp } from './local-content-http';

/**
 * A separate document, so removing the element leaves the test runner's own page alone, and
 * scripts set through innerHTML do not run.
 */
function pageWith(element: string): Document {
  const doc = document.implementation.createHTMLDocument();
  doc.body.innerHTML = `<app-root></app-root>${element}`;
  return doc;
}

const dataElement = (json: string, type = 'application/json'): string =>
  `<script type="${type}" id="${FIRST_CONTENT_ID}">${json}</script>`;

describe('the documents that come with the page', () => {
  it('are taken out of the page once, by path', () => {
    // Each value is itself JSON kept as a text, hence the doubled escaping; the map must hold that
    // text unparsed.
    const doc = pageWith(dataElement('{"/featuredupdates":"{\\"updates\\":[]}","/quarrixupdates":"{}"}'));

    expect([...takeFirstContent(doc)]).toEqual([
      ['/featuredupdates', '{"updates":[]}'],
      ['/quarrixupdates', '{}'],
    ]);
    // Taking removes the element, so a second call on the same page finds nothing.
    expect(doc.getElementById(FIRST_CONTENT_ID)).toBeNull();
    expect(takeFirstContent(doc).size).toBe(0);
  });

  it.each([
    { case: 'no element', element: '' },
    { case: 'broken JSON', element: dataElement('{"/quarrixupdates":') },
    { case: 'an array', element: dataElement('["/quarrixupdates"]') },
    { case: 'null', element: dataElement('null') },
    { case: 'a script that would run', element: dataElement('{"/quarrixupdates":"{}"}', 'text/javascript') },
    {
      case: 'another element with the id',
      element: `<div id="${FIRST_CONTENT_ID}">{"/quarrixupdates":"{}"}</div>`,
    },
  ])('are none with $case', ({ element }) => {
    expect(takeFirstContent(pageWith(element)).size).toBe(0);
  });

  it('keep only paths with texts', () => {
    // Two entries must drop out: one value is a number, and one key has no leading slash.
    const doc = pageWith(dataElement('{"/featuredupdates":7,"quarrixupdates":"{}","/getsettings":"{}"}'));
    expect([...takeFirstContent(doc).keys()]).toEqual(['/getsettings']);
  });

  it('answer the first GET of their path without the network; later GETs go to the server', async () => {
    const fetch = vi.fn(async (_url: string): Promise<FetchAnswer> => ({
      ok: true,
      status: 200,
      // Differs from the embedded text, so each answer shows where it came from.
      text: async () => 'fresh',
    }));
    const http = new LocalContentHttp(
      '',
      fetch,
      requestDeadline,
      new Map([['/quarrixupdates', 'with the page']]),
    );

    // The query makes this a different path, so it goes to the network and leaves the embedded
    // text for the next GET.
    await expect(http.get('/quarrixupdates?page=1')).resolves.toBe('fresh');
    await expect(http.get('/quarrixupdates')).resolves.toBe('with the page');
    await expect(http.get('/quarrixupdates')).resolves.toBe('fresh');
    // Three GETs but two fetches: the middle one was answered from the map, which used its entry
    // up.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['/quarrixupdates?page=1', '/quarrixupdates']);
  });
});
