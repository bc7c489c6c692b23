/*
 * Turns one command line into one administrative change and reports the result as a line of text
 * and an exit code. The words and options are first checked and shaped into a request holding the
 * HTTP call, the success message and, for moderation, a direct route to the hosted database. That
 * request then takes one of two paths: over HTTP to the backend with the operator token, or
 * straight to the hosted database when moderation is given --hosted. Posts with --hosted still go
 * to the backend first and are announced through the hosted messaging service afterwards. Expected
 * failures travel as one error class carrying the exit code, and the entry point alone turns them
 * into output.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type AdminLibrary, firebaseAdminLibrary } from '../hosted/admin-library.js';
import { HostedServiceError } from '../hosted/service-account.js';
import { hostedDatabaseFromEnv, hostedModerationStore } from '../moderation/hosted-store.js';
import { ALERTS_TOPIC } from '../../contract/push-topics.js';
import { isValidKey } from '../realtime/paths.js';
import { DEFAULT_DATA_DIR, parseHost, parsePort, SettingError } from '../settings.js';
import { type HostedAlert, hostedMessagingFromEnv } from './hosted-messaging.js';
import { isMuteLength, Moderation, MUTE_LENGTHS, type Outcome } from '../moderation/moderation.js';
import { CONFIG_KEYS, isWebAddress } from './operator-schemas.js';
import {
  OPERATOR_TOKEN_SETTING,
  operatorTokenPath,
  operatorTokenProblem,
  readStoredOperatorToken,
} from './operator-token.js';

/** Exit codes a script can tell apart. */
export const EXIT = { ok: 0, refusedByBackend: 1, badInput: 2, unreachable: 3, refusedToken: 4 } as const;

/**
 * The choices for config keys and mute lengths are built from the same lists the commands check
 * against, so a new entry in either list shows up in the help without an edit here.
 */
export const USAGE = `Usage: npm run operator -- [--backend URL] <command>
  post-update --title T --url U [--hosted]
  post-alert --title T --url U [--hosted]
  houseguest add --name N --status S [--nicknames "A, B"]
  houseguest edit --name N [--new-name M] [--status S] [--nicknames "A, B"]
  houseguest remove --name N
  config set ${CONFIG_KEYS.join('|')} VALUE
  rotate-tokens
  moderate delete --message=ID   (ids start with "-": keep the "=")
  moderate mute --user UID --for ${Object.keys(MUTE_LENGTHS).join('|')}
  moderate ban --user UID
  moderate lift --user UID`;

/**
 * An expected failure: its message is printed as it stands and its exit code becomes the result of
 * runOperator. An error of another class is treated there as a bug and rethrown, so a new failure
 * the operator should read about has to be wrapped in this one.
 */
class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/**
 * Returns the error instead of throwing it. Callers write `throw badInput(...)`, which lets the
 * compiler see that the branch ends and narrow the checked value after it.
 */
const badInput = (message: string) => new CliError(message, EXIT.badInput);

/**
 * One checked command, ready to run. Building it does no network work, so bad input is refused
 * before anything is contacted. Within this module the name hides the global fetch type Request.
 */
interface Request {
  readonly method: 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  readonly path: string;
  /**
   * Leaving this out and giving {} differ: without a body, send omits the content type and sends
   * nothing, while {} goes out as an empty JSON object.
   */
  readonly body?: Record<string, string | boolean>;
  /** What to print on success, from the backend's answer. */
  readonly done: (answer: Record<string, unknown>) => string;
  /** The same change made straight on the hosted database, as its administrator (--hosted). */
  readonly onHosted?: (moderation: Moderation) => Promise<Outcome<object>>;
}

type Options = Record<string, string | boolean | undefined>;

/**
 * Beyond \r and \n this covers vertical tab, form feed, next line and the Unicode line and
 * paragraph separators. It has no g flag, so repeated test calls keep no position between them.
 */
const LINE_BREAK = /[\r\n\v\f\u0085\u2028\u2029]/;

/** Every text goes on one line of the feed and of this tool's output. */
function oneLine(name: string, value: string): string {
  if (LINE_BREAK.test(value)) throw badInput(`--${name} must be one line, without line breaks`);
  return value;
}

/**
 * Trimming serves only the blank check; the value comes back with its outer spaces intact. A
 * caller that needs them gone, such as the houseguest path, must trim for itself.
 */
function required(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw badInput(`--${name} is required and must not be blank`);
  return oneLine(name, value);
}

/** An optional text option, "" when absent. */
function text(options: Options, name: string): string {
  const value = options[name];
  return typeof value === 'string' ? oneLine(name, value) : '';
}

/** An address as a refusal quotes it: on one line, any user name or password left out. */
function shownAddress(value: string): string {
  // The match is greedy up to the last @ before the first /, ? or #, so "ann:pw@" in front of a
  // host becomes "…@". JSON.stringify adds the quotes and escapes characters such as \n, which
  // matters for --backend and config values because they do not pass through oneLine.
  return JSON.stringify(value.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1…@'));
}

const ADDRESS_RULE = 'an absolute http or https address without a user name or password';

function address(options: Options, name: string): string {
  const value = required(options, name);
  if (!isWebAddress(value)) throw badInput(`--${name} must be ${ADDRESS_RULE}, got ${shownAddress(value)}`);
  return value;
}

/**
 * Parsing accepts every known option for every command, so this is where an option that means
 * nothing to the chosen command is refused instead of being silently ignored. Keys present with
 * the value undefined count as not given.
 */
function only(options: Options, allowed: string[], command: string): void {
  const extra = Object.keys(options).filter((key) => options[key] !== undefined && !allowed.includes(key));
  if (extra.length > 0) throw badInput(`${command} does not take --${extra.join(', --')}`);
}

/**
 * Catches forgotten quotes: `post-update --title Big news` parses "Big" as the title and leaves
 * "news" as a further word, which is refused here rather than posting a shortened title.
 */
function noMore(rest: string[], command: string): void {
  if (rest.length > 0) throw badInput(`${command} takes no further words, got "${rest.join(' ')}"`);
}

/**
 * A cast without a runtime check: callers depend on a successful answer holding an object under
 * this key. If the key is absent, reading a field of the result throws.
 */
const nameOf = (answer: Record<string, unknown>, key: string) => answer[key] as Record<string, string>;

/** Turns the words after the global options into one admin call, or says what is wrong. */
export function requestFor(words: string[], options: Options): Request {
  // The first word picks the command and the remaining ones belong to it. An empty list gives
  // undefined, which has its own case below.
  const [command, ...rest] = words;
  switch (command) {
    case 'post-update':
    case 'post-alert': {
      noMore(rest, command);
      only(options, ['title', 'url', 'hosted'], command);
      // Both values are checked while the request is being built, so a missing title or a bad
      // address stops the command before any call is made.
      const body = { title: required(options, 'title'), url: address(options, 'url') };
      if (command === 'post-update') {
        return {
          method: 'POST',
          path: '/operator/updates',
          body,
          done: (a) =>
            `Posted update "${nameOf(a, 'update')['title']}" (${nameOf(a, 'update')['date']}) at the top of the feed`,
        };
      }
      // The message below says nothing of a push, since publishHosted appends that part once the
      // messaging service has answered.
      if (options['hosted']) {
        // The hosted messaging service pushes it, so the local hub must not as well.
        return {
          method: 'POST',
          path: '/operator/alerts',
          body: { ...body, localPush: false },
          done: (a) => `Posted alert "${nameOf(a, 'alert')['title']}" (${nameOf(a, 'alert')['date']})`,
        };
      }
      return {
        method: 'POST',
        path: '/operator/alerts',
        body,
        // Without --hosted the backend does the pushing itself and reports the counts, so sent 3
        // and held 2 reads "3 delivered now, 2 held for offline installations".
        done: (a) => {
          const push = a['push'] as { sent: number; held: number };
          return `Posted alert "${nameOf(a, 'alert')['title']}" (${nameOf(a, 'alert')['date']}); pushed to ${ALERTS_TOPIC}: ${push.sent} delivered now, ${push.held} held for offline installations`;
        },
      };
    }
    case 'houseguest':
      return houseguestRequest(rest, options);
    case 'moderate':
      return moderateRequest(rest, options);
    case 'config': {
      only(options, [], 'config set');
      const [verb, key, value, ...more] = rest;
      if (verb !== 'set') throw badInput('config takes "set KEY VALUE"');
      // The list is widened to plain strings because includes on a list of literals would not
      // accept an arbitrary word. Since the key must be one of the listed ones, it goes into the
      // path below without encoding.
      if (key === undefined || !(CONFIG_KEYS as readonly string[]).includes(key)) {
        throw badInput(`config set needs a key, one of ${CONFIG_KEYS.join(', ')}; got ${key ?? 'none'}`);
      }
      if (value === undefined || !isWebAddress(value)) {
        throw badInput(
          `config set ${key} needs ${ADDRESS_RULE}, got ${value === undefined ? 'none' : shownAddress(value)}`,
        );
      }
      noMore(more, 'config set');
      return {
        method: 'PUT',
        path: `/operator/config/${key}`,
        body: { value },
        done: (a) => `Set ${key} to ${value} (remote config version ${String(a['version'])})`,
      };
    }
    case 'rotate-tokens':
      noMore(rest, command);
      only(options, [], command);
      return {
        method: 'POST',
        path: '/operator/rotate-tokens',
        done: (a) => `Renewed the push tokens of ${String(a['renewed'])} installations`,
      };
    case undefined:
      throw badInput('no command given');
    default:
      throw badInput(`unknown command "${command}"`);
  }
}

function houseguestRequest(words: string[], options: Options): Request {
  const [verb, ...rest] = words;
  noMore(rest, `houseguest ${verb ?? ''}`.trim());
  // Name and path are functions so that --name is demanded only by a verb that uses it; an unknown
  // verb then gets the message about verbs, not one about a missing name.
  const name = () => required(options, 'name');
  // Trimmed and encoded to form a single path segment: " Ann Lee " becomes Ann%20Lee, and a slash
  // inside a name cannot split the path.
  const path = () => `/operator/houseguests/${encodeURIComponent(name().trim())}`;
  switch (verb) {
    case 'add':
      only(options, ['name', 'status', 'nicknames'], 'houseguest add');
      return {
        method: 'POST',
        path: '/operator/houseguests',
        body: { name: name(), status: required(options, 'status'), nicknames: text(options, 'nicknames') },
        done: (a) =>
          `Added houseguest ${nameOf(a, 'houseguest')['name']} (${nameOf(a, 'houseguest')['status']})`,
      };
    case 'edit': {
      only(options, ['name', 'new-name', 'status', 'nicknames'], 'houseguest edit');
      // Holds only the options that were given, so fields the operator did not mention stay out of
      // the PATCH body. --name selects the houseguest, while --new-name is what becomes the body's
      // "name".
      const changes: Record<string, string> = {};
      if (options['new-name'] !== undefined) changes['name'] = required(options, 'new-name');
      if (options['status'] !== undefined) changes['status'] = required(options, 'status');
      // Uses text, not required, so an empty --nicknames is accepted and sent as an empty string,
      // counting as a change. A blank --status or --new-name is refused.
      if (options['nicknames'] !== undefined) changes['nicknames'] = text(options, 'nicknames');
      if (Object.keys(changes).length === 0) {
        throw badInput('houseguest edit needs at least one of --new-name, --status, --nicknames');
      }
      return {
        method: 'PATCH',
        path: path(),
        body: changes,
        done: (a) => {
          const h = nameOf(a, 'houseguest');
          return `Edited houseguest ${h['name']}: status ${h['status']}, nicknames "${h['nicknames']}"`;
        },
      };
    }
    case 'remove':
      only(options, ['name'], 'houseguest remove');
      // path() has already checked the name while the request is built, so the second name() call,
      // made after the deletion, cannot fail.
      return { method: 'DELETE', path: path(), done: () => `Removed houseguest ${name().trim()}` };
    default:
      throw badInput('houseguest takes add, edit or remove');
  }
}

/** A database key as moderation takes it: a message id or a user's uid. */
function key(options: Options, name: string): string {
  const value = required(options, name);
  // Checked here for both routes, since the same id goes into a URL path over HTTP and is handed
  // directly to Moderation with --hosted.
  if (!isValidKey(value)) throw badInput(`--${name} is not a valid id: it has . $ # [ ] / or is too long`);
  return value;
}

const MODERATION = '/operator/moderation';

/**
 * Each request made here carries both routes, the HTTP call and onHosted. The same done formats
 * either result, so the fields it reads, such as until or message, must be present in the
 * backend's answer and in the Moderation outcome alike.
 */
function moderateRequest(words: string[], options: Options): Request {
  const [verb, ...rest] = words;
  const command = `moderate ${verb ?? ''}`.trim();
  noMore(rest, command);
  switch (verb) {
    case 'delete': {
      only(options, ['message', 'hosted'], command);
      const id = key(options, 'message');
      return {
        method: 'DELETE',
        path: `${MODERATION}/messages/${encodeURIComponent(id)}`,
        onHosted: (m) => m.deleteMessage(id),
        done: (a) => {
          const m = nameOf(a, 'message');
          return `Deleted message ${id} of ${m['name']}: "${m['text']}"`;
        },
      };
    }
    case 'mute': {
      only(options, ['user', 'for', 'hosted'], command);
      const uid = key(options, 'user');
      const length = required(options, 'for');
      // Besides refusing unknown lengths, this check narrows the string to the type that m.mute
      // takes below.
      if (!isMuteLength(length)) {
        throw badInput(
          `--for is one of ${Object.keys(MUTE_LENGTHS).join(', ')}; got ${JSON.stringify(length)}`,
        );
      }
      return {
        method: 'POST',
        path: `${MODERATION}/mutes/${encodeURIComponent(uid)}`,
        body: { length },
        onHosted: (m) => m.mute(uid, length),
        // until is read as a time in milliseconds and printed in UTC, whatever the time zone of
        // the machine.
        done: (a) => `Muted ${uid} until ${new Date(a['until'] as number).toISOString()}`,
      };
    }
    case 'ban':
    case 'lift': {
      only(options, ['user', 'hosted'], command);
      const uid = key(options, 'user');
      return {
        method: 'POST',
        path: `${MODERATION}/${verb === 'ban' ? 'bans' : 'lifts'}/${encodeURIComponent(uid)}`,
        body: {},
        onHosted: (m) => (verb === 'ban' ? m.ban(uid) : m.lift(uid)),
        done: () => (verb === 'ban' ? `Banned ${uid} from the chat` : `Lifted the mute and ban of ${uid}`),
      };
    }
    default:
      throw badInput('moderate takes delete, mute, ban or lift');
  }
}

export interface Environment {
  readonly [name: string]: string | undefined;
}

/** --backend, else the backend's own HOST and PORT settings; a wildcard host means this machine. */
export function backendAddress(option: string | undefined, env: Environment): string {
  if (option !== undefined) {
    if (!isWebAddress(option))
      throw badInput(`--backend must be ${ADDRESS_RULE}, got ${shownAddress(option)}`);
    // Request paths begin with a slash, so trailing ones are dropped here to avoid a double slash
    // when send joins the two.
    return option.replace(/\/+$/, '');
  }
  // The backend's own reading of the settings, so the tool looks where the backend listens.
  let host: string;
  let port: number;
  try {
    host = parseHost(env['HOST']);
    port = parsePort(env['PORT']);
  } catch (error) {
    if (error instanceof SettingError) throw badInput(error.message);
    throw error;
  }
  // Port 0 passes parsePort but names no port to connect to; the real one is known only once the
  // backend is listening.
  if (port === 0) throw badInput('PORT=0 lets the backend choose its port: give the tool --backend');
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  // An IPv6 host needs brackets so its colons are not confused with the one before the port: "::"
  // has become "::1" above, and with port 8080 the address ends in [::1]:8080.
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The environment setting wins over the stored file. A configured token that breaks the rules is
 * an error and does not fall back to the file, so a typing mistake is reported instead of hidden.
 */
export function operatorToken(env: Environment): string {
  const configured = env[OPERATOR_TOKEN_SETTING];
  if (configured) {
    const problem = operatorTokenProblem(configured);
    if (problem) throw badInput(problem);
    return configured;
  }
  // A relative directory is resolved against the current working directory, so the tool finds the
  // stored token only when that leads to the same place the backend wrote to.
  const dataDir = resolve(env['DATA_DIR'] || DEFAULT_DATA_DIR);
  const stored = readStoredOperatorToken(dataDir);
  if (stored === undefined) {
    throw new CliError(
      `No operator token: set ${OPERATOR_TOKEN_SETTING}, or start the backend once so it writes ${operatorTokenPath(dataDir)}`,
      EXIT.refusedToken,
    );
  }
  return stored;
}

/** Publishes to the hosted service's topic; the publisher is made before anything changes. */
export type HostedPublisher = {
  publish(alert: HostedAlert): Promise<string>;
  publishFeedNews(): Promise<string>;
  /** Lets the service's connections go, so the tool can exit. */
  close?(): Promise<void>;
};

/**
 * A HostedServiceError raised while making the publisher counts as bad input, exit code 2;
 * anything else is passed on unchanged.
 */
function hostedPublisher(env: Environment, make: (env: Environment) => HostedPublisher): HostedPublisher {
  try {
    return make(env);
  } catch (error) {
    if (error instanceof HostedServiceError) throw badInput(`--hosted: ${error.message}`);
    throw error;
  }
}

/** The alert first (when one was posted), then the feed news for both. */
async function publishHosted(publisher: HostedPublisher, answer: Record<string, unknown>): Promise<string> {
  // If the alert push fails, the throw skips the feed news as well. Updates have no "alert" in
  // their answer and go directly to the feed news.
  const pushed = answer['alert'] ? await publishAlert(publisher, answer) : undefined;
  const told = await publishFeedNews(publisher, answer);
  return pushed ? `${pushed}; ${told}` : told;
}

async function publishAlert(publisher: HostedPublisher, answer: Record<string, unknown>): Promise<string> {
  const alert = nameOf(answer, 'alert');
  const title = alert['title'] ?? '';
  try {
    const name = await publisher.publish({ title, body: alert['date'] ?? '', alertUrl: alert['url'] ?? '' });
    return `pushed to ${ALERTS_TOPIC} through the hosted messaging service (${name})`;
  } catch (error) {
    // By now the backend has stored the alert, so the message says so: exit code 1 here means the
    // push failed, not the post.
    throw new CliError(
      `Alert "${title}" is in the documents, but the hosted messaging service did not take it: ${(error as Error).message}`,
      EXIT.refusedByBackend,
    );
  }
}

/** Open feeds on the phones show that something new is at the top. */
async function publishFeedNews(publisher: HostedPublisher, answer: Record<string, unknown>): Promise<string> {
  const posted = nameOf(answer, answer['alert'] ? 'alert' : 'update');
  try {
    const name = await publisher.publishFeedNews();
    return `open feeds told through the hosted messaging service (${name})`;
  } catch (error) {
    throw new CliError(
      `"${posted['title'] ?? ''}" is in the documents, but the hosted messaging service did not take the feed news: ${(error as Error).message}`,
      EXIT.refusedByBackend,
    );
  }
}

/**
 * Makes the one HTTP call and maps its result: no connection gives exit code 3, a token refusal 4,
 * another refusal 1, and a success returns the parsed answer for done to format.
 */
async function send(base: string, token: string, request: Request): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(`${base}${request.path}`, {
      method: request.method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(request.body ? { 'content-type': 'application/json' } : {}),
      },
      body: request.body ? JSON.stringify(request.body) : undefined,
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    // fetch reports a failed connection as a general error with the useful code, such as
    // ECONNREFUSED, on its cause. A timeout has no such code, so the error's name is shown
    // instead.
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
    throw new CliError(`Cannot reach the backend at ${base} (${cause}); is it running?`, EXIT.unreachable);
  }
  // Read before the status is judged, because a refusal carries its reason in the body too. The
  // local name hides the text helper in this function.
  const text = await response.text();
  let answer: Record<string, unknown> = {};
  try {
    answer = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // Not our backend, or a proxy's page: report the status alone.
  }
  // 401 and 429 come before the general check so that they end with the token exit code; further
  // down they would be reported as an ordinary refusal.
  if (response.status === 401) {
    throw new CliError(`The backend at ${base} refused the operator token (401)`, EXIT.refusedToken);
  }
  if (response.status === 429) {
    throw new CliError(
      `The backend at ${base} refuses this address for now after failed tokens; retry in ${response.headers.get('retry-after') ?? 'a'} s`,
      EXIT.refusedToken,
    );
  }
  if (!response.ok) {
    const reason = typeof answer['error'] === 'string' ? answer['error'] : response.statusText;
    throw new CliError(`The backend refused: ${reason} (${response.status})`, EXIT.refusedByBackend);
  }
  return answer;
}

/** A moderation command on the hosted database, recorded in its log as done from here. */
async function moderateHosted(
  action: (moderation: Moderation) => Promise<Outcome<object>>,
  env: Environment,
  library: AdminLibrary,
): Promise<Record<string, unknown>> {
  // Opened outside the try block below, so the finally there runs only when there is a connection
  // to close.
  let opened;
  try {
    opened = hostedDatabaseFromEnv(env, library);
  } catch (error) {
    if (error instanceof HostedServiceError) throw badInput(`--hosted: ${error.message}`);
    throw error;
  }
  try {
    const outcome = await action(
      new Moderation(hostedModerationStore(opened.database), 'command line (hosted)'),
    );
    if (!outcome.ok)
      throw new CliError(`The hosted database refused: ${outcome.error}`, EXIT.refusedByBackend);
    return outcome as Record<string, unknown>;
  } catch (error) {
    // Keeps the refusal thrown above at exit code 1; without this line it would be rewrapped as an
    // unreachable database with code 3.
    if (error instanceof CliError) throw error;
    throw new CliError(
      `The hosted database could not be reached: ${(error as Error).message}`,
      EXIT.unreachable,
    );
  } finally {
    // Runs after success, refusal and failure alike. An open connection could keep the process
    // from exiting.
    await opened.close();
  }
}

/** Runs one command; returns the exit code after printing one line to `out` or `err`. */
export async function runOperator(
  argv: string[],
  env: Environment,
  out: (line: string) => void,
  err: (line: string) => void,
  makeHostedPublisher: (env: Environment) => HostedPublisher = (env) => hostedMessagingFromEnv(env),
  loadAdmin: () => Promise<AdminLibrary> = firebaseAdminLibrary,
): Promise<number> {
  try {
    let parsed;
    try {
      parsed = parseArgs({
        args: argv,
        allowPositionals: true,
        strict: true,
        options: {
          backend: { type: 'string' },
          title: { type: 'string' },
          url: { type: 'string' },
          name: { type: 'string' },
          'new-name': { type: 'string' },
          status: { type: 'string' },
          nicknames: { type: 'string' },
          message: { type: 'string' },
          user: { type: 'string' },
          for: { type: 'string' },
          hosted: { type: 'boolean' },
          help: { type: 'boolean', short: 'h' },
        },
      });
    } catch (error) {
      // The parser's messages can run over several lines, for example when a value starts with "-"
      // and needs the "=" form. Only the first is kept, as the output is one line.
      throw badInput((error as Error).message.split('\n')[0] ?? 'bad arguments');
    }
    // These two are global and are taken out here, because `only` would otherwise refuse them for
    // each command.
    const { backend, help, ...options } = parsed.values;
    if (help) {
      out(USAGE);
      return EXIT.ok;
    }
    const request = requestFor(parsed.positionals, options);
    // Hosted moderation ends here: neither the backend address nor the operator token is read, and
    // the admin library is loaded for this route alone.
    if (request.onHosted && options.hosted) {
      out(request.done(await moderateHosted(request.onHosted, env, await loadAdmin())));
      return EXIT.ok;
    }
    const base = backendAddress(backend, env);
    const token = operatorToken(env);
    // Only the two post commands get this far with --hosted: moderation returned above and the
    // others refuse the option. Making the publisher before send means a setup error stops the
    // command while nothing has been posted yet.
    const publisher = options.hosted ? hostedPublisher(env, makeHostedPublisher) : undefined;
    try {
      const answer = await send(base, token, request);
      const done = request.done(answer);
      // The line is printed after publishing has finished, so when a push fails the operator sees
      // just the error line, which itself says that the entry was stored.
      out(publisher ? `${done}; ${await publishHosted(publisher, answer)}` : done);
      return EXIT.ok;
    } finally {
      // Awaited on failure too, before the error reaches the outer catch. Both the publisher and
      // its close method are optional.
      await publisher?.close?.();
    }
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    err(`operator: ${error.message}${error.exitCode === EXIT.badInput ? ' (see --help)' : ''}`);
    return error.exitCode;
  }
}
