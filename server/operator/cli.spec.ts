import { execFile } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { TEST_OPERATOR_TOKEN } from '../testing/temp-app.js';
import { useTestApp } from '../testing/use-test-app.js';
import { backendAddress, EXIT, type HostedPublisher, runOperator } from './cli.js';
import type { HostedAlert } from './hosted-messaging.js';
import type { AdminDatabase, AdminLibrary } from '../hosted/admin-library.js';
import { LOG_PATH } from '../moderation/moderation.js';
import { generateKeyPairSync } from 'node:crypto';

async function run(
  argv: string[],
  env: Record<string, string> = {},
  hosted?: HostedPublisher,
  admin?: AdminLibrary,
) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperator(
    argv,
    env,
    (line) => out.push(line),
    (line) => err.push(line),
    hosted && (() => hosted),
    admin && (async () => admin),
  );
  return { code, out, err };
}

/** A hosted messaging service that takes every message in order, or refuses with `refusal`. */
function hostedService(refusal?: Error): HostedPublisher & { alerts: HostedAlert[]; sent: string[] } {
  const alerts: HostedAlert[] = [];
  const sent: string[] = [];
  return {
    alerts,
    sent,
    publish: async (alert) => {
      if (refusal) throw refusal;
      alerts.push(alert);
      sent.push('alert');
      return `projects/fans/messages/${sent.length}`;
    },
    publishFeedNews: async () => {
      if (refusal) throw refusal;
      sent.push('feed news');
      return `projects/fans/messages/${sent.length}`;
    },
  };
}

describe('operator tool', () => {
  const suite = useTestApp({ listening: true });
  const { app } = suite;
  let backend: string;
  let env: Record<string, string>;

  beforeAll(() => {
    backend = suite.url;
    env = { OPERATOR_TOKEN: TEST_OPERATOR_TOKEN };
  });

  const ok = ['--title', 'Veto', '--url', 'https://live.example/v'];
  it.each([
    ['no command', [], EXIT.badInput, /^operator: no command given/],
    ['an unknown command', ['post-tweet'], EXIT.badInput, /unknown command "post-tweet"/],
    ['an unknown option', ['post-alert', '--titel', 'x'], EXIT.badInput, /Unknown option '--titel'/],
    ['a missing title', ['post-alert', '--url', 'https://a.example/'], EXIT.badInput, /--title is required/],
    [
      'a blank title',
      ['post-update', '--title', ' ', '--url', 'https://a.example/'],
      EXIT.badInput,
      /--title is required/,
    ],
    [
      'a script address',
      ['post-alert', '--title', 'x', '--url', 'javascript:alert(1)'],
      EXIT.badInput,
      /--url must be an absolute http/,
    ],
    [
      'a relative address',
      ['post-update', '--title', 'x', '--url', '/updates/3'],
      EXIT.badInput,
      /--url must be an absolute http/,
    ],
    [
      'an option the command does not take',
      ['rotate-tokens', '--title', 'x'],
      EXIT.badInput,
      /rotate-tokens does not take --title/,
    ],
    ['a stray word', ['post-alert', 'now', ...ok], EXIT.badInput, /takes no further words/],
    ['a houseguest verb missing', ['houseguest'], EXIT.badInput, /houseguest takes add, edit or remove/],
    [
      'an edit with no change',
      ['houseguest', 'edit', '--name', 'Brindle Okafor'],
      EXIT.badInput,
      /at least one of/,
    ],
    [
      'an unknown config key',
      ['config', 'set', 'colour', 'https://a.example/'],
      EXIT.badInput,
      /one of twitter_search_url/,
    ],
    [
      'a config value that is no address',
      ['config', 'set', 'banner_ad_link_url', 'soon'],
      EXIT.badInput,
      /needs an absolute http/,
    ],
    [
      'a backend that is no http address',
      ['--backend', 'ftp://h', 'rotate-tokens'],
      EXIT.badInput,
      /--backend must be/,
    ],
    [
      'a backend with a user and password, never echoed',
      ['--backend', 'https://admin:hunter2-secret@house.example/', 'rotate-tokens'],
      EXIT.badInput,
      /^operator: --backend must be an absolute http or https address without a user name or password, got "https:\/\/…@house\.example\/"(?!.*hunter2)/,
    ],
    [
      'a title with a line break',
      ['post-alert', '--title', 'Veto\nFAKE: second line', '--url', 'https://a.example/'],
      EXIT.badInput,
      /^operator: --title must be one line, without line breaks/,
    ],
    [
      'a title with a carriage return',
      ['post-update', '--title', 'Veto\rOver', '--url', 'https://a.example/'],
      EXIT.badInput,
      /--title must be one line/,
    ],
    [
      'a houseguest status with a line break',
      ['houseguest', 'add', '--name', 'Ann', '--status', 'In\nOut'],
      EXIT.badInput,
      /--status must be one line/,
    ],
    [
      'an address with a line break, quoted on one line',
      ['post-update', '--title', 'x', '--url', 'https://a.example/\nx'],
      EXIT.badInput,
      /--url must be one line/,
    ],
    [
      'an alert address with credentials',
      ['post-alert', '--title', 'x', '--url', 'https://user:pw@a.example/'],
      EXIT.badInput,
      /--url must be an absolute http or https address without a user name or password/,
    ],
    ['a moderate verb missing', ['moderate'], EXIT.badInput, /moderate takes delete, mute, ban or lift/],
    ['a mute without its length', ['moderate', 'mute', '--user', 'u1'], EXIT.badInput, /--for is required/],
    [
      'a mute of another length',
      ['moderate', 'mute', '--user', 'u1', '--for', '2h'],
      EXIT.badInput,
      /--for is one of 10m, 1h, 24h; got "2h"/,
    ],
    ['a delete without a message', ['moderate', 'delete'], EXIT.badInput, /--message is required/],
    [
      'a message id that is a path',
      ['moderate', 'delete', '--message', 'chat/../x'],
      EXIT.badInput,
      /--message is not a valid id/,
    ],
    [
      'a ban naming a message',
      ['moderate', 'ban', '--user', 'u1', '--message', 'm1'],
      EXIT.badInput,
      /moderate ban does not take --message/,
    ],
  ])('%s: one line, exit %s', async (_case, argv, code, message) => {
    const result = await run(argv, { ...env });
    expect(result).toEqual({ code, out: [], err: [expect.stringMatching(message)] });
  });

  it.each([
    [
      'a wrong token',
      { OPERATOR_TOKEN: `${TEST_OPERATOR_TOKEN}-wrong` },
      EXIT.refusedToken,
      /refused the operator token \(401\)/,
    ],
    ['a weak token', { OPERATOR_TOKEN: 'short' }, EXIT.badInput, /OPERATOR_TOKEN must be at least 32/],
    [
      'no token anywhere',
      { DATA_DIR: '/nonexistent-folder' },
      EXIT.refusedToken,
      /No operator token: set OPERATOR_TOKEN/,
    ],
  ])('%s: one line, exit %s', async (_case, tokenEnv, code, message) => {
    const result = await run(['--backend', backend, 'rotate-tokens'], tokenEnv as Record<string, string>);
    expect(result).toEqual({ code, out: [], err: [expect.stringMatching(message)] });
  });

  it('an unreachable backend: one line naming the address, exit 3', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const result = await run(['rotate-tokens'], { ...env, PORT: String(port) });
    expect(result).toEqual({
      code: EXIT.unreachable,
      out: [],
      err: [`operator: Cannot reach the backend at http://127.0.0.1:${port} (ECONNREFUSED); is it running?`],
    });
  });

  it('a refusal by the backend gives its reason, exit 1', async () => {
    const result = await run(['--backend', backend, 'houseguest', 'remove', '--name', 'Nobody Here'], env);
    expect(result).toEqual({
      code: EXIT.refusedByBackend,
      out: [],
      err: ['operator: The backend refused: No houseguest named Nobody Here (404)'],
    });
  });

  it.each([
    [['post-update', ...ok], /^Posted update "Veto" \(.+\) at the top of the feed$/],
    [['post-alert', ...ok], /^Posted alert "Veto" \(.+\); pushed to house-alerts: 0 delivered now, 0 held/],
    [
      ['houseguest', 'add', '--name', 'Quill Ambrose', '--status', 'Newcomer', '--nicknames', 'Q'],
      /^Added houseguest Quill Ambrose \(Newcomer\)$/,
    ],
    [
      ['houseguest', 'edit', '--name', 'Quill Ambrose', '--status', 'Evicted'],
      /^Edited houseguest Quill Ambrose: status Evicted, nicknames "Q"$/,
    ],
    [['houseguest', 'remove', '--name', 'Quill Ambrose'], /^Removed houseguest Quill Ambrose$/],
    [
      ['config', 'set', 'twitter_search_url', 'https://x.example/search'],
      /^Set twitter_search_url to https:\/\/x\.example\/search \(remote config version 2\)$/,
    ],
    [['rotate-tokens'], /^Renewed the push tokens of \d+ installations$/],
  ])('%j succeeds against a real backend and says what it did', async (argv, message) => {
    const result = await run(['--backend', backend, ...argv], env);
    expect(result).toEqual({ code: EXIT.ok, out: [expect.stringMatching(message)], err: [] });
  });

  describe('moderate, on the backend', () => {
    const MESSAGE = '-Nmoderated00000001';
    beforeAll(() => {
      app.realtime.write({ auth: null, id: 'test', admin: true }, 'seed', {
        kind: 'set',
        path: `chat/messages/${MESSAGE}`,
        value: { uid: 'uid-rude', name: 'rude_fan', text: 'go away', time: 1 },
      });
    });

    it.each([
      [
        ['moderate', 'delete', `--message=${MESSAGE}`],
        /^Deleted message -Nmoderated00000001 of rude_fan: "go away"$/,
      ],
      [['moderate', 'mute', '--user', 'uid-rude', '--for', '1h'], /^Muted uid-rude until \d{4}-\d\d-\d\dT/],
      [['moderate', 'ban', '--user', 'uid-rude'], /^Banned uid-rude from the chat$/],
      [['moderate', 'lift', '--user', 'uid-rude'], /^Lifted the mute and ban of uid-rude$/],
    ])('%j succeeds and says what it did', async (argv, message) => {
      const result = await run(['--backend', backend, ...argv], env);
      expect(result).toEqual({ code: EXIT.ok, out: [expect.stringMatching(message)], err: [] });
    });

    it.each([
      [['moderate', 'delete', `--message=${MESSAGE}`], `No message ${MESSAGE} (404)`],
      [['moderate', 'lift', '--user', 'uid-rude'], 'uid-rude is neither muted nor banned (409)'],
    ])('%j a second time is refused with the reason', async (argv, reason) => {
      const result = await run(['--backend', backend, ...argv], env);
      expect(result).toEqual({
        code: EXIT.refusedByBackend,
        out: [],
        err: [`operator: The backend refused: ${reason}`],
      });
    });
  });

  describe('moderate --hosted, through a stand-in of the admin library', () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const account = JSON.stringify({
      project_id: 'fans',
      client_email: 'operator@fans.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    });
    const hostedEnv = {
      HOSTED_SERVICE_ACCOUNT: account,
      HOSTED_DATABASE_URL: 'https://fans.example.firebaseio.com',
    };

    it('deletes on the hosted database in one update with its log entry, and releases the library', async () => {
      const admin = adminStandIn({
        chat: {
          messages: { m1: { uid: 'u9', name: 'loud', text: 'spam', time: 5 } },
          reports: { m1: { u2: 6 } },
        },
      });
      const result = await run(
        ['moderate', 'delete', '--message', 'm1', '--hosted'],
        { ...env, ...hostedEnv },
        undefined,
        admin,
      );
      expect(result).toEqual({ code: EXIT.ok, out: ['Deleted message m1 of loud: "spam"'], err: [] });
      expect(admin.opened).toEqual([{ projectId: 'fans', url: 'https://fans.example.firebaseio.com' }]);
      expect(admin.updates).toHaveLength(1);
      expect(admin.updates[0]).toMatchObject({ 'chat/messages/m1': null, 'chat/reports/m1': null });
      const [logEntry] = Object.entries(admin.updates[0] ?? {}).filter(([path]) => path.startsWith(LOG_PATH));
      expect(logEntry?.[1]).toMatchObject({
        action: 'delete',
        by: 'command line (hosted)',
        uid: 'u9',
        text: 'spam',
      });
      expect(admin.closed).toBe(1);
    });

    it('mutes with the end as the rules read it', async () => {
      const admin = adminStandIn({});
      const before = Date.now();
      const result = await run(
        ['moderate', 'mute', '--user', 'u9', '--for', '10m', '--hosted'],
        { ...env, ...hostedEnv },
        undefined,
        admin,
      );
      expect(result.code).toBe(EXIT.ok);
      const until = (admin.tree['chat'] as { mutes: { u9: { until: number } } }).mutes.u9.until;
      expect(until - before).toBeGreaterThanOrEqual(10 * 60_000);
      expect(until - Date.now()).toBeLessThanOrEqual(10 * 60_000);
    });

    it('a refusal is one line, exit 1, and the library is released', async () => {
      const admin = adminStandIn({});
      const result = await run(
        ['moderate', 'lift', '--user', 'u9', '--hosted'],
        { ...env, ...hostedEnv },
        undefined,
        admin,
      );
      expect(result).toEqual({
        code: EXIT.refusedByBackend,
        out: [],
        err: ['operator: The hosted database refused: u9 is neither muted nor banned'],
      });
      expect(admin.closed).toBe(1);
    });

    it('without the database address: exit 2 and nothing opened', async () => {
      const admin = adminStandIn({});
      const result = await run(
        ['moderate', 'ban', '--user', 'u9', '--hosted'],
        { ...env, HOSTED_SERVICE_ACCOUNT: account },
        undefined,
        admin,
      );
      expect(result).toEqual({
        code: EXIT.badInput,
        out: [],
        err: [expect.stringMatching(/^operator: --hosted: set HOSTED_DATABASE_URL/)],
      });
      expect(admin.opened).toEqual([]);
    });

    /** The admin library over a plain tree: reads by path, root updates of several places. */
    function adminStandIn(tree: Record<string, unknown>) {
      const updates: Record<string, unknown>[] = [];
      const opened: { projectId: string; url: string }[] = [];
      const at = (path: string) =>
        path
          .split('/')
          .filter(Boolean)
          .reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], tree);
      const put = (path: string, value: unknown) => {
        const keys = path.split('/');
        const last = keys.pop() as string;
        let node = tree;
        for (const key of keys) node = (node[key] ??= {}) as Record<string, unknown>;
        if (value === null) Reflect.deleteProperty(node, last);
        else node[last] = JSON.stringify(value) === '{"at":{".sv":"timestamp"}}' ? { at: Date.now() } : value;
      };
      const database: AdminDatabase = {
        ref: (path = '') => ({
          get: async () => ({ val: () => at(path) ?? null }),
          update: async (values) => {
            updates.push(values);
            for (const [place, value] of Object.entries(values)) put(place, value);
          },
        }),
      };
      const library = {
        tree,
        updates,
        opened,
        closed: 0,
        open(account: { projectId: string }, url: string) {
          opened.push({ projectId: account.projectId, url });
          return { database, close: async () => void library.closed++ };
        },
      };
      return library;
    }
  });

  describe('post-alert --hosted', () => {
    const featuredCount = async () =>
      (JSON.parse((await app.inject({ url: '/featuredupdates' })).body) as { updates: unknown[] }).updates
        .length;

    it('pushes through the hosted service instead of the hub, with the alert as the documents hold it', async () => {
      const hosted = hostedService();
      const result = await run(['--backend', backend, 'post-alert', ...ok, '--hosted'], env, hosted);
      expect(result).toEqual({
        code: EXIT.ok,
        out: [
          expect.stringMatching(
            /^Posted alert "Veto" \(.+\); pushed to house-alerts through the hosted messaging service \(projects\/fans\/messages\/1\); open feeds told through the hosted messaging service \(projects\/fans\/messages\/2\)$/,
          ),
        ],
        err: [],
      });
      expect(hosted.alerts).toEqual([
        { title: 'Veto', body: expect.stringMatching(/\d{4}/), alertUrl: 'https://live.example/v' },
      ]);
      expect(hosted.sent).toEqual(['alert', 'feed news']);
    });

    it('without a service account: one line, exit 2, and no alert posted', async () => {
      const before = await featuredCount();
      const result = await run(['--backend', backend, 'post-alert', ...ok, '--hosted'], env);
      expect(result).toEqual({
        code: EXIT.badInput,
        out: [],
        err: [
          expect.stringMatching(/^operator: --hosted: no service account: set HOSTED_SERVICE_ACCOUNT_FILE/),
        ],
      });
      expect(await featuredCount()).toBe(before);
    });

    it('a refusal by the hosted service says the alert is posted but not pushed, exit 1', async () => {
      const result = await run(
        ['--backend', backend, 'post-alert', ...ok, '--hosted'],
        env,
        hostedService(new Error('the messaging service answered 403')),
      );
      expect(result).toEqual({
        code: EXIT.refusedByBackend,
        out: [],
        err: [
          'operator: Alert "Veto" is in the documents, but the hosted messaging service did not take it: the messaging service answered 403',
        ],
      });
    });

    it("post-update tells the phones' open feeds through the hosted service", async () => {
      const hosted = hostedService();
      const result = await run(['--backend', backend, 'post-update', ...ok, '--hosted'], env, hosted);
      expect(result).toEqual({
        code: EXIT.ok,
        out: [
          expect.stringMatching(
            /^Posted update "Veto" \(.+\) at the top of the feed; open feeds told through the hosted messaging service \(projects\/fans\/messages\/1\)$/,
          ),
        ],
        err: [],
      });
      expect(hosted.sent).toEqual(['feed news']);
    });

    it('a refused feed news after a posted update says the update is in, exit 1', async () => {
      const result = await run(
        ['--backend', backend, 'post-update', ...ok, '--hosted'],
        env,
        hostedService(new Error('the messaging service answered 403')),
      );
      expect(result).toEqual({
        code: EXIT.refusedByBackend,
        out: [],
        err: [
          'operator: "Veto" is in the documents, but the hosted messaging service did not take the feed news: the messaging service answered 403',
        ],
      });
    });
  });

  it('as a process: the exit code and the one line reach the shell', async () => {
    const bad = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/operator/main.ts', 'post-alert'],
      {
        env: { ...process.env, ...env },
      },
    ).catch((error: { code: number; stdout: string; stderr: string }) => error);
    expect(bad).toMatchObject({ code: EXIT.badInput, stdout: '' });
    expect((bad as { stderr: string }).stderr.trim().split('\n')).toHaveLength(1);
    // A new process compiles the tool's TypeScript before it runs: seconds while the other test
    // files keep every core busy, so it gets the budget of a process start, not of a unit test.
  }, 30_000);
});

describe("finding the backend from the backend's own settings", () => {
  it.each<[Record<string, string>, string]>([
    [{}, 'http://127.0.0.1:8100'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '::' }, 'http://[::1]:8100'],
    [{ HOST: 'house-box.local', PORT: '8200' }, 'http://house-box.local:8200'],
  ])('%j is %s', (env, address) => {
    expect(backendAddress(undefined, env)).toBe(address);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ PORT: 'abc' }, /^PORT must be a whole number from 0 to 65535, got "abc"$/],
    [{ PORT: '0' }, /^PORT=0 lets the backend choose its port: give the tool --backend$/],
    [{ HOST: '999.1.1.1' }, /^HOST must be an IP address or a host name/],
  ])('refuses %j as the backend would, in one line', (env, message) => {
    expect(() => backendAddress(undefined, env)).toThrow(message);
  });
});
