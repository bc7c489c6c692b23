/*
 * Holds the sign-in popup as strings: its paths, content policy, HTML, CSS and browser script. The
 * script cleans and checks the name and password, posts them to the pairs endpoint, and on 201
 * hands the token and secret to the window that opened it, then closes. Other answers are shown
 * beside the field they concern, or under the form. Length limits and the invisible-character
 * pattern are written into the strings when the module loads, so browser and server check by the
 * same values. The pattern goes in through JSON.stringify, which keeps its backslash escapes
 * intact.
 */
import { MIN_PASSWORD_LENGTH } from './passwords.js';
import { INVISIBLE, SCREEN_NAME_MAX_LENGTH } from './screen-name.js';

/*
 * The Twitter stand-in's page. Its script and style are files of their own so that the page runs
 * under a policy that allows no inline code at all.
 */

export const SIGN_IN_PAGE_PATH = '/identity/twitter/sign-in';
/**
 * Used both in the page's script tag and as the route that serves the script, so the two move
 * together. It has to stay on the page's own origin, or script-src 'self' blocks it.
 */
export const SIGN_IN_SCRIPT_PATH = '/identity/twitter/sign-in.js';
/**
 * Bound to the page's own origin in the same way, by style-src 'self'.
 */
export const SIGN_IN_STYLE_PATH = '/identity/twitter/sign-in.css';
/** The `type` of every message the page posts to its opener. */
export const SIGN_IN_MESSAGE_TYPE = 'house-watch:twitter-sign-in';

/**
 * Starts from nothing and opens only what the page uses: its own script, its own stylesheet and
 * the script's fetch to the pairs endpoint, which connect-src covers. An image, a font or an
 * inline style attribute added to the page would be blocked until a directive here allows it.
 * form-action can be 'none' because the script cancels the native submit and sends JSON itself.
 * frame-ancestors keeps the page out of frames, which suits a page that works through
 * window.opener.
 */
export const SIGN_IN_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SIGN_IN_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Twitter</title>
<link rel="stylesheet" href="${SIGN_IN_STYLE_PATH}">
<script src="${SIGN_IN_SCRIPT_PATH}" defer></script>
</head>
<body>
<main>
<h1>Sign in with Twitter</h1>
<form id="sign-in" novalidate>
<label for="screen-name">Screen name</label>
<input id="screen-name" name="screenName" autocomplete="username" autocapitalize="none" spellcheck="false" maxlength="64" aria-describedby="screen-name-error" required>
<p id="screen-name-error" class="error" role="alert" hidden></p>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="200" aria-describedby="password-hint password-error" required>
<p id="password-hint" class="hint">The first sign-in with a name sets its password: at least ${MIN_PASSWORD_LENGTH} characters.</p>
<p id="password-error" class="error" role="alert" hidden></p>
<p id="form-error" class="error" role="alert" hidden></p>
<div class="buttons">
<button type="submit" id="submit">Sign in</button>
<button type="button" id="cancel">Cancel</button>
</div>
</form>
</main>
</body>
</html>
`;

/**
 * The script drives two of these states by attribute: aria-invalid turns a field's border red, and
 * disabled fades the submit button while a request is under way. Error paragraphs are hidden by
 * the hidden attribute alone, so giving .error a display value would override it and show them
 * while empty.
 */
export const SIGN_IN_CSS = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 1.5rem; color: #14171a; }
main { max-width: 22rem; margin: 0 auto; }
h1 { font-size: 1.25rem; }
label { display: block; font-weight: 600; margin: 0.75rem 0 0.25rem; }
.hint { color: #536471; font-size: 0.875rem; margin: 0.25rem 0 0; }
input { box-sizing: border-box; width: 100%; font-size: 1rem; padding: 0.5rem; border: 1px solid #8899a6; border-radius: 4px; }
input[aria-invalid='true'] { border-color: #b00020; }
.error { color: #b00020; margin: 0.25rem 0 0; min-height: 1.25rem; }
.buttons { display: flex; gap: 0.5rem; margin-top: 1rem; }
button { font-size: 1rem; padding: 0.5rem 1rem; border-radius: 999px; border: 1px solid #1d9bf0; background: #fff; color: #0f6cb0; }
button[type='submit'] { background: #0f6cb0; color: #fff; }
button:disabled { opacity: 0.6; }
`;

/** Runs in the popup. Posts only to this page's own origin, which serves the app too. */
export const SIGN_IN_JS = `'use strict';
(function () {
  var TYPE = ${JSON.stringify(SIGN_IN_MESSAGE_TYPE)};
  var NAME = /^[A-Za-z0-9_]+$/;
  var INVISIBLE = new RegExp(${JSON.stringify(INVISIBLE.source)}, 'g');
  var MAX_NAME = ${SCREEN_NAME_MAX_LENGTH};
  var MIN_PASSWORD = ${MIN_PASSWORD_LENGTH};
  var form = document.getElementById('sign-in');
  var nameInput = document.getElementById('screen-name');
  var passwordInput = document.getElementById('password');
  var submit = document.getElementById('submit');
  var cancel = document.getElementById('cancel');
  var errors = {
    name: { box: document.getElementById('screen-name-error'), input: nameInput },
    password: { box: document.getElementById('password-error'), input: passwordInput },
    form: { box: document.getElementById('form-error'), input: null },
  };

  function tell(message) {
    if (window.opener) window.opener.postMessage(message, window.location.origin);
  }
  function show(where, text) {
    var error = errors[where];
    error.box.textContent = text;
    error.box.hidden = text === '';
    if (error.input) error.input.setAttribute('aria-invalid', text === '' ? 'false' : 'true');
  }
  function clearAll() {
    show('name', '');
    show('password', '');
    show('form', '');
  }
  /** The name as the backend takes it: invisible characters, blanks and one leading @ dropped. */
  function cleanName() {
    return nameInput.value.replace(INVISIBLE, '').trim().replace(/^@/, '');
  }
  function nameProblem(name) {
    if (name.length > MAX_NAME) {
      return 'That is ' + name.length + ' characters; a screen name has at most ' + MAX_NAME + '.';
    }
    if (!NAME.test(name)) return 'Use 1 to ' + MAX_NAME + ' letters, digits or underscores.';
    return '';
  }
  nameInput.addEventListener('input', function () {
    var name = cleanName();
    show('name', name.length > MAX_NAME ? nameProblem(name) : '');
    show('form', '');
  });
  passwordInput.addEventListener('input', function () {
    show('password', '');
    show('form', '');
  });
  cancel.addEventListener('click', function () {
    tell({ type: TYPE, outcome: 'cancelled' });
    window.close();
  });
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    clearAll();
    var name = cleanName();
    var problem = nameProblem(name);
    if (problem) {
      show('name', problem);
      nameInput.focus();
      return;
    }
    if (passwordInput.value.length < MIN_PASSWORD) {
      show('password', 'Use a password of at least ' + MIN_PASSWORD + ' characters.');
      passwordInput.focus();
      return;
    }
    if (!window.opener) {
      show('form', 'Open this page from the app to sign in.');
      return;
    }
    submit.disabled = true;
    fetch('/identity/twitter/pairs', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ screenName: name, password: passwordInput.value }),
      credentials: 'same-origin',
    })
      .then(function (answer) {
        return answer.json().then(
          function (body) { return { status: answer.status, body: body }; },
          function () { return { status: answer.status, body: {} }; }
        );
      })
      .then(function (answer) {
        if (answer.status === 201) {
          tell({ type: TYPE, outcome: 'signed-in', token: answer.body.token, secret: answer.body.secret });
          window.close();
          return;
        }
        submit.disabled = false;
        var text = typeof answer.body.error === 'string' ? answer.body.error : 'Sign-in failed. Please try again.';
        if (answer.status === 401) {
          show('password', text);
          passwordInput.select();
          passwordInput.focus();
        } else if (answer.status === 409) {
          show('name', text);
          nameInput.focus();
        } else if (answer.status === 400 || answer.status === 429 || answer.status === 503) {
          show('form', text);
        } else {
          show('form', 'Sign-in failed. Please try again.');
        }
      })
      .catch(function () {
        submit.disabled = false;
        show('form', 'Sign-in failed. Please try again.');
      });
  });
})();
`;
