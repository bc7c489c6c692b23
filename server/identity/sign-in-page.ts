/*
 * The Twitter stand-in's page. Its script and style are files of their own so that the page runs
 * under a policy that allows no inline code at all.
 */

export const SIGN_IN_PAGE_PATH = '/identity/twitter/sign-in';
export const SIGN_IN_SCRIPT_PATH = '/identity/twitter/sign-in.js';
export const SIGN_IN_STYLE_PATH = '/identity/twitter/sign-in.css';
/** The `type` of every message the page posts to its opener. */
export const SIGN_IN_MESSAGE_TYPE = 'house-watch:twitter-sign-in';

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
<input id="screen-name" name="screenName" autocomplete="username" autocapitalize="none" spellcheck="false" maxlength="15" aria-describedby="screen-name-error" required>
<p id="screen-name-error" class="error" role="alert" hidden></p>
<div class="buttons">
<button type="submit" id="submit" disabled>Sign in</button>
<button type="button" id="cancel" disabled>Cancel</button>
</div>
</form>
</main>
</body>
</html>
`;

export const SIGN_IN_CSS = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 1.5rem; color: #14171a; }
main { max-width: 22rem; margin: 0 auto; }
h1 { font-size: 1.25rem; }
label { display: block; font-weight: 600; margin-bottom: 0.25rem; }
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
  var NAME = /^[A-Za-z0-9_]{1,15}$/;
  var form = document.getElementById('sign-in');
  var input = document.getElementById('screen-name');
  var error = document.getElementById('screen-name-error');
  var submit = document.getElementById('submit');
  var cancel = document.getElementById('cancel');

  function tell(message) {
    if (window.opener) window.opener.postMessage(message, window.location.origin);
  }
  function showError(text) {
    error.textContent = text;
    error.hidden = text === '';
    input.setAttribute('aria-invalid', text === '' ? 'false' : 'true');
  }
  input.addEventListener('input', function () { if (!error.hidden) showError(''); });
  // The app that opened this window closes it once it has the outcome; opened on its own, the
  // window closes itself on Cancel.
  cancel.addEventListener('click', function () {
    if (window.opener) tell({ type: TYPE, outcome: 'cancelled' });
    else window.close();
  });
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var name = input.value.trim();
    if (!NAME.test(name)) {
      showError('Use 1 to 15 letters, digits or underscores.');
      input.focus();
      return;
    }
    if (!window.opener) {
      showError('Open this page from the app to sign in.');
      return;
    }
    submit.disabled = true;
    fetch('/identity/twitter/pairs', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ screenName: name }),
      credentials: 'same-origin',
    })
      .then(function (answer) {
        if (!answer.ok) throw new Error('status ' + answer.status);
        return answer.json();
      })
      .then(function (pair) {
        tell({ type: TYPE, outcome: 'signed-in', token: pair.token, secret: pair.secret });
      })
      .catch(function () {
        submit.disabled = false;
        showError('Sign-in failed. Please try again.');
      });
  });
  // The buttons come disabled with the page: a press before this script has run would do
  // nothing (the page may not submit a form), so they work from here on.
  submit.disabled = false;
  cancel.disabled = false;
})();
`;
