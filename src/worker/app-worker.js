/*
 * The app's worker: Angular's worker, plus a time limit on the page and a stamp on every content answer that comes from the
 * network, with the time it came. The worker's data cache keeps the stamp, so the app can tell a
 * saved answer (stamped before it asked) from a fresh one, and say how old the saved one is.
 */
(function stampContentAnswers(scope) {
  var CONTENT_PATH = /^\/(featuredupdates|getsettings|quarrixupdates)$|^\/updates\/[^/]+$/;
  // The page is asked of the network first (it carries the first documents, fresh); a network that
  // hangs gets this long before the worker starts the app from its own copy instead.
  var PAGE_TIME_LIMIT_MS = 3000;
  var networkFetch = scope.fetch.bind(scope);
  function pageWithinTimeLimit(input, init) {
    return new Promise(function (resolve, reject) {
      var timer = setTimeout(function () {
        reject(new Error('The page took too long'));
      }, PAGE_TIME_LIMIT_MS);
      networkFetch(input, init).then(
        function (response) {
          clearTimeout(timer);
          resolve(response);
        },
        function (error) {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
  scope.fetch = function (input, init) {
    if (typeof input !== 'string' && input.mode === 'navigate') return pageWithinTimeLimit(input, init);
    return networkFetch(input, init).then(function (response) {
      var url = new URL(typeof input === 'string' ? input : input.url, scope.location.href);
      if (
        url.origin !== scope.location.origin ||
        !CONTENT_PATH.test(url.pathname) ||
        response.type !== 'basic' ||
        response.status !== 200
      ) {
        return response;
      }
      var headers = new Headers(response.headers);
      headers.set('X-Answered-At', String(Date.now()));
      return new Response(response.body, {
        status: response.status,
        statusText: response.statusText,
        headers: headers,
      });
    });
  };
})(self);

importScripts('./ngsw-worker.js');
