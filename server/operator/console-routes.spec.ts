/*
 * Requests the console's page, assets and live numbers through app.inject and checks status,
 * headers and bodies. The page and its assets answer without a token, while the numbers need the
 * operator's. The address rule is tested by running the script as served, so the step that strips
 * its types is covered as well.
 */
import { describe, expect, it } from 'vitest';
import { TEST_OPERATOR_TOKEN } from '../testing/temp-app.js';
import { useTestApp } from '../testing/use-test-app.js';
import { CONSOLE_POLICY } from './console-routes.js';

const AUTH = { authorization: `Bearer ${TEST_OPERATOR_TOKEN}` };

describe('the operator console', () => {
  const { app } = useTestApp();

  it('serves its page under its own policy: no inline code, nothing from elsewhere, never framed', async () => {
    const page = await app.inject({ url: '/operator' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toBe(CONSOLE_POLICY);
    expect(CONSOLE_POLICY).toMatch(/script-src 'self'(;|$)/);
    expect(CONSOLE_POLICY).toContain("frame-ancestors 'none'");
    // Only an empty bare script element gets past the lookahead; a bare opening tag followed by
    // code fails the test.
    expect(page.body).not.toMatch(/<script>(?!<\/script>)/);
  });

  it.each(['operator.js', 'operator.css', 'uplot.js', 'uplot.css', 'web-address.js'])(
    'serves %s',
    async (file) => {
      const response = await app.inject({ url: `/operator/assets/${file}` });
      expect(response.statusCode).toBe(200);
      expect(response.body.length).toBeGreaterThan(100);
    },
  );

  // The first name decodes to ../package.json. The last two are found on a plain object's
  // prototype, so a lookup without Object.hasOwn would not miss them.
  it.each(['..%2Fpackage.json', 'operator.html', 'constructor', '__proto__'])(
    'serves nothing else: %s',
    async (file) => {
      expect((await app.inject({ url: `/operator/assets/${file}` })).statusCode).toBe(404);
    },
  );

  it("checks addresses with the app's own rule", async () => {
    const script = (await app.inject({ url: '/operator/assets/web-address.js' })).body;
    // A data: address loads the served text as a module without a file; encoding keeps a # or % in
    // the script from breaking the address.
    const { isSafeWebAddress } = (await import(`data:text/javascript,${encodeURIComponent(script)}`)) as {
      isSafeWebAddress: (text: string) => boolean;
    };
    expect(isSafeWebAddress('https://live.example/veto')).toBe(true);
    // Here bank.test is only the user name; the host is evil.test.
    expect(isSafeWebAddress('https://bank.test@evil.test/')).toBe(false);
    expect(isSafeWebAddress(' https://live.example/')).toBe(false);
  });

  it('gives its live numbers to the operator only', async () => {
    expect((await app.inject({ url: '/operator/stats' })).statusCode).toBe(401);
    const stats = (await app.inject({ url: '/operator/stats', headers: AUTH })).json();
    expect(stats).toMatchObject({
      installations: expect.any(Number),
      subscriptions: expect.any(Number),
      openPushSockets: 0,
      openDatabaseSockets: 0,
      chatUsers: 0,
      messagesLastHour: 0,
      eventsPerMinute: [],
    });
  });
});
