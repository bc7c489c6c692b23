/*
 * Signs an operator in with a token and builds a page of cards for posting, live figures, chat
 * moderation, the houseguest roster and settings. Each card builder returns its element at once
 * and fills it when its requests answer. Authorised calls go through api(), where a 401 signs out,
 * stops the timers and empties the page. Most changes ask first through confirmIn(), and the
 * moderation and roster ones then run through actionRunner(), which reports the outcome and
 * reloads the affected lists. The cards share the token, the timer list, the log's table body and
 * the room's reload function.
 */
import { isSafeWebAddress } from './web-address.js';

// The operator console: plain DOM, every text set as text, the token only in a Bearer header.
const TOKEN_KEY = 'operatorToken';
/**
 * Also the interval for the reports list, since both lists use refreshEvery().
 */
const ROOM_REFRESH_MS = 2000;
const NUMBERS_REFRESH_MS = 10000;
const numberFormat = new Intl.NumberFormat();
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
const dateTimeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

const $ = (id) => document.getElementById(id);
/**
 * Session storage lets a reload of the same tab stay signed in; null means nobody is, and the
 * sign-in form stays.
 */
let token = sessionStorage.getItem(TOKEN_KEY);
/**
 * Handles of the running intervals. A card that starts one must add it here, or it would keep
 * calling the backend after sign-out.
 */
const timers = [];

/**
 * Builds an element from props: 'text' becomes its text, 'on' a map of listeners, a non-string
 * value whose key is a DOM property is assigned (hidden: true), and the rest become attributes. So
 * pass booleans as booleans: the string 'false' for hidden would set the attribute and still hide
 * the element.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'text') node.textContent = value;
    else if (key === 'on')
      for (const [event, handler] of Object.entries(value)) node.addEventListener(event, handler);
    else if (key in node && typeof value !== 'string') node[key] = value;
    else node.setAttribute(key, value);
  }
  // append() would print null and undefined as words, so they are dropped; plain strings become
  // text nodes.
  node.append(...children.filter((c) => c !== null && c !== undefined));
  return node;
}

/**
 * Marks an answer the backend gave, so the sign-in form can tell it from a request that never got
 * through.
 */
class Refused extends Error {}

/** One call to the backend's operator API; a refusal carries the backend's reason. */
async function api(method, path, body) {
  // Reads the shared token at call time, so it has to be set before the call. A network failure
  // rejects with fetch's own error, not Refused.
  const response = await fetch(path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
    cache: 'no-store',
    credentials: 'omit',
  });
  // Signs out before throwing, so by the time the caller's catch runs its card has already left
  // the page.
  if (response.status === 401) {
    signOut('The token was refused. Sign in again.');
    throw new Refused('The token was refused');
  }
  // A 204 has no body to parse, and a body that is not JSON counts as empty, which leaves the
  // status code as the reason in the next line.
  const answer = response.status === 204 ? {} : await response.json().catch(() => ({}));
  if (!response.ok) throw new Refused(answer.error ?? answer.message ?? `Refused (${response.status})`);
  return answer;
}

/** The app's own rule: an absolute http or https address without a user name or password. */
const isWebAddress = (text) => isSafeWebAddress(text);

/** Replaces `box`'s content with a question and two buttons; resolves true when confirmed. */
function confirmIn(box, question, yesLabel, danger = false) {
  // Settles only through one of the two buttons. If the box is taken off the page first, the
  // promise stays pending and the caller's action does not run.
  return new Promise((resolve) => {
    // The nodes themselves are kept and put back, not rebuilt, so their listeners and any typed
    // values survive the question.
    const previous = [...box.childNodes];
    const done = (answer) => {
      box.replaceChildren(...previous);
      resolve(answer);
    };
    const yes = el('button', {
      type: 'button',
      class: danger ? 'danger' : '',
      text: yesLabel,
      on: { click: () => done(true) },
    });
    const no = el('button', {
      type: 'button',
      class: 'quiet',
      text: 'Cancel',
      on: { click: () => done(false) },
    });
    box.replaceChildren(el('p', { text: question }), yes, no);
    // The button that was clicked has just left the page and taken the focus with it, so the focus
    // moves into the question.
    yes.focus();
  });
}

/** Runs an action, says what it did (or why not) in `status`, then refreshes what shows it. */
function actionRunner(status, ...refresh) {
  // The reloads run one after another, and only once the action has succeeded, so they show the
  // state after the change.
  return async (doing, done) => {
    try {
      await doing();
      say(status, done);
      for (const reload of refresh) await reload();
    } catch (error) {
      say(status, `Not done: ${error.message}`, true);
    }
  };
}

/** Keeps a list fresh, but leaves it while a confirmation inside it awaits an answer. */
function refreshEvery(list, load) {
  void load();
  timers.push(
    setInterval(() => {
      // The question from confirmIn() is a paragraph directly inside a div, which is what this
      // selector finds. Rows must therefore keep their own paragraphs directly under the li: one
      // wrapped in a div would stop the refresh for good.
      if (!list.querySelector('div > p')) void load();
    }, ROOM_REFRESH_MS),
  );
}

/**
 * Each call also resets the error look, so a success after a failure loses the red state, and an
 * empty text clears the line.
 */
function say(region, text, isError = false) {
  region.textContent = text;
  region.classList.toggle('error', isError);
}

// ---- Sign in and out ----

$('sign-in').addEventListener('submit', async (event) => {
  // Without this the browser would submit the form itself and leave the page.
  event.preventDefault();
  token = $('token').value.trim();
  try {
    // Any authorised call would do as a test of the token; it is stored only after this one
    // succeeds, so a refused token is not picked up on the next load.
    await api('GET', '/operator/stats');
    sessionStorage.setItem(TOKEN_KEY, token);
    $('token').value = '';
    start();
  } catch (error) {
    // After a 401, signOut() has already written its own message here; this one replaces it.
    say(
      $('sign-in-status'),
      error instanceof Refused ? 'That token was refused.' : 'The backend could not be reached.',
      true,
    );
  }
});

$('sign-out').addEventListener('click', () => signOut('Signed out.'));

function signOut(reason) {
  token = null;
  sessionStorage.removeItem(TOKEN_KEY);
  // splice(0) empties the list while handing back its handles, so the next sign-in begins with no
  // stale timers.
  timers.splice(0).forEach((timer) => clearInterval(timer));
  $('console').replaceChildren();
  $('console').hidden = true;
  $('sign-out').hidden = true;
  $('sign-in').hidden = false;
  say($('sign-in-status'), reason);
}

/**
 * Runs once per sign-in, or at load with a stored token. The cards start their requests while
 * being built, and the answers arrive after the elements are in the page.
 */
function start() {
  $('sign-in').hidden = true;
  $('sign-out').hidden = false;
  const root = $('console');
  root.hidden = false;
  root.replaceChildren(
    postCard(),
    numbersCard(),
    roomCard(),
    reportsCard(),
    houseguestsCard(),
    settingsCard(),
    logCard(),
  );
}

// ---- Post ----

function postCard() {
  const status = el('p', { role: 'status' });
  const title = el('input', { id: 'post-title', name: 'title', required: true, maxlength: '300' });
  const url = el('input', { id: 'post-url', name: 'url', type: 'url', required: true, inputmode: 'url' });
  const urlError = el('p', { id: 'post-url-error', class: 'error' });
  url.setAttribute('aria-describedby', urlError.id);
  // The shared name makes the two radio buttons exclusive, so testing kindAlert alone tells the
  // kind.
  const kindUpdate = el('input', {
    type: 'radio',
    name: 'kind',
    value: 'update',
    id: 'kind-update',
    checked: true,
  });
  const kindAlert = el('input', { type: 'radio', name: 'kind', value: 'alert', id: 'kind-alert' });
  const feedTitle = el('p', { class: 'preview-title' });
  const feedDate = el('p', { class: 'meta' });
  const noteTitle = el('p');
  const noteBody = el('p', { class: 'meta' });
  const notification = el(
    'div',
    { class: 'preview', hidden: true },
    el('h3', { text: 'In a notification' }),
    noteTitle,
    noteBody,
  );
  // The submit button has a box of its own so that confirmIn() can swap just the button for the
  // question and leave the fields visible.
  const actions = el('div');
  const submit = el('button', { type: 'submit', text: 'Post' });
  actions.append(submit);
  // Redraws everything that depends on the fields: both previews, the button's label and the
  // address error. The date shown is the moment of the last edit, not a time from the backend.
  const refresh = () => {
    const now = dateTimeFormat.format(new Date());
    feedTitle.textContent = title.value.trim() || 'Title';
    feedDate.textContent = now;
    noteTitle.textContent = title.value.trim() || 'Title';
    noteBody.textContent = now;
    notification.hidden = !kindAlert.checked;
    submit.textContent = kindAlert.checked ? 'Post alert' : 'Post update';
    // An empty address is not flagged here, so a fresh form shows no error; the submit handler
    // does the final check.
    const bad = url.value !== '' && !isWebAddress(url.value.trim());
    urlError.textContent = bad
      ? 'Use an absolute http or https address without a user name or password.'
      : '';
    url.setAttribute('aria-invalid', String(bad));
  };
  // Input and change events bubble, so one pair of listeners on the form covers the title, the
  // address and both radio buttons.
  const form = el(
    'form',
    { class: 'card', 'aria-labelledby': 'post-heading', on: { input: refresh, change: refresh } },
    el('h2', { id: 'post-heading', text: 'Post' }),
    el(
      'fieldset',
      {},
      el('legend', { text: 'Kind' }),
      el('label', {}, kindUpdate, 'Update'),
      el('label', {}, kindAlert, 'Alert'),
    ),
    el('label', { for: title.id, text: 'Title' }),
    title,
    el('label', { for: url.id, text: 'Address' }),
    url,
    urlError,
    el('div', { class: 'preview' }, el('h3', { text: 'In the feed' }), feedTitle, feedDate),
    notification,
    actions,
    status,
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Title, address and kind are read before the question is asked, so edits made while it is
    // open do not alter what gets sent.
    const body = { title: title.value.trim(), url: url.value.trim() };
    if (!body.title) return say(status, 'A title is needed.', true);
    if (!isWebAddress(body.url)) return say(status, 'The address is not usable.', true);
    const alert = kindAlert.checked;
    if (alert) {
      // The number of subscribers is fetched anew for each alert, so the question names the
      // current reach: 1 gives "1 installation", 42 gives "42 installations".
      const { alertSubscribers } = await api('GET', '/operator/stats');
      const reach = `${numberFormat.format(alertSubscribers)} ${alertSubscribers === 1 ? 'installation' : 'installations'}`;
      if (!(await confirmIn(actions, `Send this alert to ${reach}?`, 'Send alert'))) return;
    }
    try {
      const answer = await api('POST', alert ? '/operator/alerts' : '/operator/updates', body);
      if (alert) {
        // Held pushes count as reached along with sent ones, and a missing count is 0: 40 sent and
        // 2 held read as 42.
        const reached = (answer.push?.sent ?? 0) + (answer.push?.held ?? 0);
        say(
          status,
          `Posted, reached ${numberFormat.format(reached)} ${reached === 1 ? 'installation' : 'installations'}`,
        );
      } else {
        say(status, 'Posted');
      }
      // Setting a value from script fires no input event, so the previews need the explicit
      // refresh. The chosen kind stays as it was.
      title.value = '';
      url.value = '';
      refresh();
    } catch (error) {
      say(status, `Not posted: ${error.message}`, true);
    }
  });
  // Fills the placeholders and the button's label before the first keystroke.
  refresh();
  return form;
}

// ---- Live numbers ----

function numbersCard() {
  // The keys are field names in the answer of /operator/stats, and their order is the order on the
  // page. A new figure needs only a line here if the backend sends it.
  const figures = {
    installations: 'Installations',
    subscriptions: 'Subscriptions',
    openPushSockets: 'Open push sockets',
    openDatabaseSockets: 'Open database sockets',
    chatUsers: 'Signed-in chat users now',
    messagesLastHour: 'Messages in the last hour',
  };
  const values = {};
  const list = el('dl', { class: 'numbers' });
  for (const [key, label] of Object.entries(figures)) {
    values[key] = el('dd', { text: '…' });
    list.append(el('div', {}, el('dt', { text: label }), values[key]));
  }
  const chart = el('div', {
    id: 'chart',
    role: 'img',
    'aria-label': 'Analytics events per minute over the last 24 hours',
  });
  const status = el('p', { role: 'status' });
  // Stays undefined until the first successful load, then is reused by each later one.
  let plot;
  const load = async () => {
    try {
      const stats = await api('GET', '/operator/stats');
      // The plus sign marks a count that stopped at the backend's cap: 500 with messagesCapped set
      // shows as "500+".
      for (const key of Object.keys(figures))
        values[key].textContent =
          numberFormat.format(stats[key]) + (key === 'messagesLastHour' && stats.messagesCapped ? '+' : '');
      // uPlot takes one array per axis, x first, and reads x as seconds, while the backend's
      // minutes are in milliseconds: 120000 becomes 120.
      const series = [
        stats.eventsPerMinute.map((p) => p.minute / 1000),
        stats.eventsPerMinute.map((p) => p.count),
      ];
      // The width matters only when the plot is created. A measured 0 falls back to 300, and 200
      // is raised to 260.
      const width = Math.max(260, chart.clientWidth || 300);
      if (!plot) {
        plot = new globalThis.uPlot(
          {
            width,
            height: 200,
            series: [{}, { label: 'Events per minute', stroke: '#0b3d91', fill: 'rgba(11,61,145,.15)' }],
            axes: [{}, {}],
            legend: { show: false },
          },
          series,
          chart,
        );
        chart.dataset['drawn'] = 'true';
      } else {
        plot.setData(series);
      }
      // Clears the message of an earlier failed load.
      say(status, '');
    } catch (error) {
      say(status, `Numbers not loaded: ${error.message}`, true);
    }
  };
  void load();
  timers.push(setInterval(load, NUMBERS_REFRESH_MS));
  return el(
    'section',
    { class: 'card', 'aria-labelledby': 'numbers-heading' },
    el('h2', { id: 'numbers-heading', text: 'Live numbers' }),
    list,
    el('h3', { text: 'Analytics events per minute, last 24 hours' }),
    chart,
    status,
  );
}

// ---- The chat room and its moderation ----

function roomCard() {
  const list = el('ul', { class: 'list', 'aria-label': 'Messages' });
  const standing = el('ul', { class: 'list', 'aria-label': 'Muted and banned users' });
  const status = el('p', { role: 'status' });
  // load is wrapped because it is a const defined further down; naming it directly here would
  // throw. loadLog is a hoisted function and can be passed as it is.
  const act = actionRunner(status, () => load(), loadLog);
  // Builds one message's row and, as a side effect, records the sender's name under the uid for
  // the muted and banned list.
  const row = (message, names) => {
    const actions = el('div');
    const when = dateTimeFormat.format(new Date(message.time));
    // Cut to 80 characters, as it goes into the question and into the accessible name of each
    // button.
    const label = `${message.name}: ${message.text}`.slice(0, 80);
    // The accessible name adds the message to the caption, because every row has the same
    // captions.
    const button = (text, run, className = 'quiet') =>
      el('button', {
        type: 'button',
        class: className,
        text,
        'aria-label': `${text}, ${label}`,
        on: { click: run },
      });
    actions.append(
      button(
        'Delete',
        async () => {
          if (await confirmIn(actions, `Delete "${label}" for everyone?`, 'Delete for everyone', true))
            await act(
              () => api('DELETE', `/operator/moderation/messages/${encodeURIComponent(message.key)}`),
              `Deleted a message of ${message.name}`,
            );
        },
        'danger',
      ),
      ...[
        ['10m', '10 min'],
        ['1h', '1 h'],
        ['24h', '24 h'],
      ].map(([length, shown]) =>
        button(`Mute ${shown}`, async () => {
          // The backend gets the short code such as '10m', while the operator reads '10 min'. The
          // name goes along with the uid.
          if (await confirmIn(actions, `Mute ${message.name} for ${shown}?`, `Mute ${shown}`))
            await act(
              () =>
                api('POST', `/operator/moderation/mutes/${encodeURIComponent(message.uid)}`, {
                  length,
                  name: message.name,
                }),
              `Muted ${message.name} for ${shown}`,
            );
        }),
      ),
      button(
        'Ban',
        async () => {
          if (await confirmIn(actions, `Ban ${message.name} from the chat?`, 'Ban', true))
            await act(
              () =>
                api('POST', `/operator/moderation/bans/${encodeURIComponent(message.uid)}`, {
                  name: message.name,
                }),
              `Banned ${message.name}`,
            );
        },
        'danger',
      ),
    );
    names.set(message.uid, message.name);
    return el(
      'li',
      { 'data-key': message.key },
      el('p', { class: 'meta', text: `${message.name} · ${when}` }),
      el('p', { text: message.text }),
      actions,
    );
  };
  const load = async () => {
    try {
      const room = await api('GET', '/operator/moderation/room');
      // Filled by row() below, so the message rows have to be built before the muted and banned
      // entries look names up.
      const names = new Map();
      // Copies before reversing, since reverse() changes its array in place; the last message
      // received ends up on top.
      list.replaceChildren(
        ...room.messages
          .slice()
          .reverse()
          .map((m) => row(m, names)),
      );
      if (room.messages.length === 0) list.append(el('li', { text: 'No messages yet' }));
      // Someone both banned and muted appears once, as banned. The end of a mute is moved from the
      // backend's clock to this machine's: with now 1000 and until 601000, 600000 ms remain, so
      // the time shown is ten minutes from now here, even if the two clocks differ.
      const entries = [
        ...room.bans.map((uid) => ({ uid, what: 'banned' })),
        ...room.mutes
          .filter((m) => !room.bans.includes(m.uid))
          .map((m) => ({
            uid: m.uid,
            what: `muted until ${timeFormat.format(new Date(Date.now() + m.until - room.now))}`,
          })),
      ];
      standing.replaceChildren(
        ...entries.map(({ uid, what }) => {
          // A user with no message in the loaded room has no known name, so the uid stands in.
          const name = names.get(uid) ?? uid;
          const box = el('div');
          box.append(
            el('button', {
              type: 'button',
              class: 'quiet',
              text: 'Lift',
              'aria-label': `Lift, ${name}`,
              on: {
                click: async () => {
                  // The wording follows from how 'what' begins, so the entries above must keep
                  // starting with "banned" or "muted". A name is sent only when a real one is
                  // known, never the uid in its place.
                  if (
                    await confirmIn(
                      box,
                      `Lift the ${what.startsWith('banned') ? 'ban' : 'mute'} of ${name}?`,
                      'Lift',
                    )
                  )
                    await act(
                      () =>
                        api(
                          'POST',
                          `/operator/moderation/lifts/${encodeURIComponent(uid)}`,
                          names.has(uid) ? { name } : {},
                        ),
                      `Lifted for ${name}`,
                    );
                },
              },
            }),
          );
          return el('li', {}, el('p', { text: `${name}: ${what}` }), box);
        }),
      );
      if (entries.length === 0) standing.append(el('li', { text: 'Nobody is muted or banned' }));
    } catch (error) {
      say(status, `Room not loaded: ${error.message}`, true);
    }
  };
  refreshEvery(list, load);
  // Hands this card's load to the reports card, which has no other way to reach it.
  reloadRoom = load;
  return el(
    'section',
    { class: 'card wide', 'aria-labelledby': 'room-heading' },
    el('h2', { id: 'room-heading', text: 'Chat room' }),
    status,
    el('h3', { text: 'Muted and banned' }),
    standing,
    el('h3', { text: 'Newest messages' }),
    list,
  );
}
/**
 * Does nothing until roomCard() replaces it, so a call before that is harmless.
 */
let reloadRoom = async () => {};

function reportsCard() {
  const list = el('ul', { class: 'list', 'aria-label': 'Reported messages' });
  const status = el('p', { role: 'status' });
  const load = async () => {
    try {
      const { reports } = await api('GET', '/operator/moderation/reports');
      list.replaceChildren(
        ...reports.map(({ message, count }) => {
          const actions = el('div');
          const label = `${message.name}: ${message.text}`.slice(0, 80);
          // After a deletion or dismissal the reports, the room and the log reload in that order.
          // The arrow looks reloadRoom up when it runs, so it gets the function current at that
          // moment.
          const run = actionRunner(status, load, () => reloadRoom(), loadLog);
          actions.append(
            el('button', {
              type: 'button',
              class: 'danger',
              text: 'Delete message',
              'aria-label': `Delete message, ${label}`,
              on: {
                click: async () => {
                  if (
                    await confirmIn(actions, `Delete "${label}" for everyone?`, 'Delete for everyone', true)
                  )
                    await run(
                      () => api('DELETE', `/operator/moderation/messages/${encodeURIComponent(message.key)}`),
                      `Deleted a message of ${message.name}`,
                    );
                },
              },
            }),
            el('button', {
              type: 'button',
              class: 'quiet',
              text: 'Dismiss',
              'aria-label': `Dismiss, ${label}`,
              on: {
                // Dismissing runs at once, without a question, unlike deleting.
                click: () =>
                  run(
                    () => api('DELETE', `/operator/moderation/reports/${encodeURIComponent(message.key)}`),
                    'Reports dismissed',
                  ),
              },
            }),
          );
          return el(
            'li',
            {},
            el('p', {
              class: 'meta',
              text: `${message.name} · reported ${count} ${count === 1 ? 'time' : 'times'}`,
            }),
            el('p', { text: message.text }),
            actions,
          );
        }),
      );
      // Added after the rows are replaced, so the next load removes it again.
      if (reports.length === 0) list.append(el('li', { text: 'No reports' }));
    } catch (error) {
      say(status, `Reports not loaded: ${error.message}`, true);
    }
  };
  refreshEvery(list, load);
  return el(
    'section',
    { class: 'card', 'aria-labelledby': 'reports-heading' },
    el('h2', { id: 'reports-heading', text: 'Reports' }),
    status,
    list,
  );
}

/**
 * Captions for the action codes in the log; a code not listed here is shown as it came.
 */
const ACTION_TEXT = {
  delete: 'Deleted a message',
  mute: 'Muted',
  ban: 'Banned',
  lift: 'Lifted',
  dismiss: 'Dismissed reports',
};
/**
 * Lives outside logCard() so that loadLog() can refill it from the room and reports cards without
 * a reference to the log card.
 */
const logBody = el('tbody');
async function loadLog() {
  try {
    const { log } = await api('GET', '/operator/moderation/log');
    // The user column joins the name, or the uid without one, with the end time if the entry has
    // one; filter(Boolean) keeps an absent end from leaving a trailing space.
    logBody.replaceChildren(
      ...log.map((entry) =>
        el(
          'tr',
          {},
          el('td', { text: dateTimeFormat.format(new Date(entry.at)) }),
          el('td', { text: entry.by }),
          el('td', { text: ACTION_TEXT[entry.action] ?? entry.action }),
          el('td', {
            text: [
              entry.name ?? entry.uid,
              entry.until ? `until ${dateTimeFormat.format(new Date(entry.until))}` : '',
            ]
              .filter(Boolean)
              .join(' '),
          }),
          el('td', { text: entry.text ?? entry.message ?? '' }),
        ),
      ),
    );
  } catch {
    // The next action loads it again.
  }
}

function logCard() {
  // The log has no timer: it loads here and again after each moderation action made on this page.
  void loadLog();
  return el(
    'section',
    { class: 'card wide', 'aria-labelledby': 'log-heading' },
    el('h2', { id: 'log-heading', text: 'Moderation log' }),
    el(
      'div',
      { class: 'table-scroll' },
      el(
        'table',
        {},
        el(
          'thead',
          {},
          el(
            'tr',
            {},
            ...['When', 'Who', 'What', 'User', 'Message'].map((h) => el('th', { scope: 'col', text: h })),
          ),
        ),
        logBody,
      ),
    ),
  );
}

// ---- Houseguests ----

function houseguestsCard() {
  const list = el('ul', { class: 'list', 'aria-label': 'Houseguests' });
  const status = el('p', { role: 'status' });
  const run = actionRunner(status, () => load());
  // Returns the label and its input as a pair tied by id, so each id must be unique in the page.
  const field = (id, label, value = '') => {
    const input = el('input', { id, value });
    return [el('label', { for: id, text: label }), input];
  };
  // Numbers the edit forms across all rows, so that two open at once do not share ids and each
  // label still points at its own input.
  let editCount = 0;
  const row = (guest) => {
    // Holds either the two buttons or the edit form; show and edit swap one for the other, and
    // Cancel drops what was typed by calling show.
    const box = el('div');
    const show = () => {
      box.replaceChildren(
        el('button', {
          type: 'button',
          class: 'quiet',
          text: 'Edit',
          'aria-label': `Edit ${guest.name}`,
          on: { click: edit },
        }),
        el('button', {
          type: 'button',
          class: 'danger',
          text: 'Remove',
          'aria-label': `Remove ${guest.name}`,
          on: {
            click: async () => {
              if (await confirmIn(box, `Remove ${guest.name} from the roster?`, 'Remove', true))
                await run(
                  () => api('DELETE', `/operator/houseguests/${encodeURIComponent(guest.name)}`),
                  `Removed ${guest.name}`,
                );
            },
          },
        }),
      );
    };
    const edit = () => {
      const n = ++editCount;
      const [statusLabel, statusInput] = field(`guest-status-${n}`, 'Status', guest.status);
      const [nickLabel, nickInput] = field(`guest-nicknames-${n}`, 'Nicknames', guest.nicknames);
      // The form's buttons get their own box, so the question replaces them while the edited
      // values stay in view.
      const buttons = el('div');
      const form = el('form', {}, statusLabel, statusInput, nickLabel, nickInput, buttons);
      buttons.append(
        el('button', { type: 'submit', text: 'Save' }),
        el('button', { type: 'button', class: 'quiet', text: 'Cancel', on: { click: show } }),
      );
      form.addEventListener('submit', async (event) => {
        event.preventDefault();
        // Read before the question, so the confirmed values are the ones sent. Both fields go out
        // even if just one changed, and an emptied field is sent as an empty string.
        const changes = { status: statusInput.value.trim(), nicknames: nickInput.value.trim() };
        if (await confirmIn(buttons, `Save the changes to ${guest.name}?`, 'Save changes'))
          await run(
            () => api('PATCH', `/operator/houseguests/${encodeURIComponent(guest.name)}`, changes),
            `Saved ${guest.name}`,
          );
      });
      box.replaceChildren(form);
      statusInput.focus();
    };
    show();
    return el(
      'li',
      { class: 'guest' },
      el('img', { src: guest.picture, alt: '', width: 48, height: 48 }),
      el(
        'div',
        {},
        el('p', { text: guest.name }),
        el('p', { class: 'meta', text: [guest.status, guest.nicknames].filter(Boolean).join(' · ') }),
        box,
      ),
    );
  };
  // Asks without the token, so it bypasses api(). It reports no errors itself: a rejection goes to
  // actionRunner() after a change, or to the catch at the first load.
  const load = async () => {
    const response = await fetch('/getsettings', { cache: 'no-store', credentials: 'omit' });
    const { houseguests } = await response.json();
    // Rebuilds each row, which also closes any edit form still open; the roster reloads after
    // changes only, not on a timer.
    list.replaceChildren(...houseguests.map(row));
  };
  const [nameLabel, nameInput] = field('new-guest-name', 'Name');
  const [statusLabel, statusInput] = field('new-guest-status', 'Status');
  const [nickLabel, nickInput] = field('new-guest-nicknames', 'Nicknames');
  const addButtons = el('div', {}, el('button', { type: 'submit', text: 'Add houseguest' }));
  const add = el(
    'form',
    { 'aria-labelledby': 'add-guest-heading' },
    el('h3', { id: 'add-guest-heading', text: 'Add a houseguest' }),
    nameLabel,
    nameInput,
    statusLabel,
    statusInput,
    nickLabel,
    nickInput,
    addButtons,
  );
  add.addEventListener('submit', async (event) => {
    event.preventDefault();
    const body = {
      name: nameInput.value.trim(),
      status: statusInput.value.trim(),
      nicknames: nickInput.value.trim(),
    };
    // Nicknames may stay empty; a name and a status may not.
    if (!body.name || !body.status) return say(status, 'A name and a status are needed.', true);
    if (await confirmIn(addButtons, `Add ${body.name} to the roster?`, 'Add'))
      await run(async () => {
        await api('POST', '/operator/houseguests', body);
        // Part of the action, so the typed values are cleared only once the backend has accepted
        // them and remain after a refusal.
        add.reset();
      }, `Added ${body.name}`);
  });
  void load().catch(() => say(status, 'The roster could not be loaded.', true));
  return el(
    'section',
    { class: 'card', 'aria-labelledby': 'guests-heading' },
    el('h2', { id: 'guests-heading', text: 'Houseguests' }),
    status,
    list,
    add,
  );
}

// ---- Settings ----

function settingsCard() {
  const status = el('p', { role: 'status' });
  // The keys serve both as the last part of the PUT path and as the field names in the /config
  // answer.
  const keys = { twitter_search_url: 'Twitter search link', banner_ad_link_url: 'Banner ad link' };
  const forms = Object.entries(keys).map(([key, label]) => {
    const input = el('input', { id: `config-${key}`, type: 'url', inputmode: 'url' });
    const error = el('p', { id: `config-${key}-error`, class: 'error' });
    input.setAttribute('aria-describedby', error.id);
    const buttons = el(
      'div',
      {},
      el('button', { type: 'submit', text: 'Save', 'aria-label': `Save ${label}` }),
    );
    const form = el('form', {}, el('label', { for: input.id, text: label }), input, error, buttons);
    // Unlike the address in the post form, an emptied field is tested here as well.
    input.addEventListener('input', () => {
      const bad = !isWebAddress(input.value.trim());
      error.textContent = bad ? 'Use an absolute http or https address without a user name or password.' : '';
      input.setAttribute('aria-invalid', String(bad));
    });
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const value = input.value.trim();
      // Checked again because a value filled in by the script below fires no input event and so
      // has not been tested yet.
      if (!isWebAddress(value)) return say(status, `${label}: the address is not usable.`, true);
      try {
        await api('PUT', `/operator/config/${key}`, { value });
        say(status, `Saved ${label}`);
      } catch (error) {
        say(status, `Not saved: ${error.message}`, true);
      }
    });
    return { key, input, form };
  });
  // The forms are on the page before this answers; a key absent from the answer leaves its field
  // empty.
  fetch('/config', { cache: 'no-store', credentials: 'omit' })
    .then((response) => response.json())
    .then(({ values }) => forms.forEach(({ key, input }) => (input.value = values?.[key] ?? '')))
    .catch(() => say(status, 'The settings could not be loaded.', true));
  // The box for confirmIn(), so the question takes the button's place; a cancel brings the button
  // back and sends nothing.
  const rotate = el('div');
  rotate.append(
    el('button', {
      type: 'button',
      class: 'danger',
      text: 'Rotate push tokens',
      on: {
        click: async () => {
          if (
            !(await confirmIn(
              rotate,
              'Give every installation a new push token? Each picks it up when it next connects.',
              'Rotate tokens',
              true,
            ))
          )
            return;
          try {
            // The backend answers with how many tokens it renewed, and that count is what the
            // status line shows.
            const { renewed } = await api('POST', '/operator/rotate-tokens');
            say(status, `Renewed ${numberFormat.format(renewed)} push tokens`);
          } catch (error) {
            say(status, `Not rotated: ${error.message}`, true);
          }
        },
      },
    }),
  );
  return el(
    'section',
    { class: 'card', 'aria-labelledby': 'settings-heading' },
    el('h2', { id: 'settings-heading', text: 'Settings' }),
    ...forms.map((f) => f.form),
    el('h3', { text: 'Push tokens' }),
    rotate,
    status,
  );
}

// Has to come last: start() builds cards that use reloadRoom and logBody, and reaching either
// before its declaration has run would throw.
if (token) start();
