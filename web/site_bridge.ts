// The script the site proxy puts at the head of every page it serves: it tells the app which page
// committed (with its HTTP status) and hands every GET navigation, new window and foreign-scheme
// link to the app's decision, as Android's web view does, so the page itself decides nothing. It
// talks to the app's own origin alone, and only in the frame's top document. Its messages are
// SiteMessage and AppMessage (src/utils/net/site_frame.ts).

/** The script served to pages of `siteOrigin`, which talks only to `appOrigin`. */
export function bridgeScript(appOrigin: string, siteOrigin: string): string {
  // Runs before the site's own scripts; values reach it through JSON.stringify only.
  return `(function () {
  'use strict';
  var app = ${JSON.stringify(appOrigin)};
  var site = ${JSON.stringify(siteOrigin)};
  if (window.parent === window || window.parent !== window.top) return;
  var here = location.origin;
  var tag = document.currentScript;
  var status = Number(tag && tag.getAttribute('data-status')) || 200;
  var redirect = tag && tag.getAttribute('data-redirect');
  var passing;
  function real(href) {
    var u = new URL(href, location.href);
    return u.origin === here ? site + u.pathname + u.search + u.hash : u.href;
  }
  function post(type, extra) {
    var message = { type: type };
    for (var k in extra) message[k] = extra[k];
    window.parent.postMessage({ kova: message }, app);
  }
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || event.origin !== app) return;
    var m = event.data && event.data.kova;
    if (!m) return;
    if (m.type === 'go' && typeof m.url === 'string') {
      passing = new URL(m.url, location.href).href;
      location.href = passing;
    } else if (m.type === 'back') {
      history.back();
    } else if (m.type === 'run' && typeof m.script === 'string') {
      Function(m.script)();
    }
  });
  if (window.navigation) {
    window.navigation.addEventListener('navigate', function (event) {
      // As on Android, only GET loads of a new document are asked about: not a form's POST, not
      // history.pushState or a fragment, not a download.
      if (event.formData !== null || event.destination.sameDocument) return;
      if (event.downloadRequest !== null) return;
      if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
      var to = event.destination.url;
      if (to === passing) { passing = undefined; return; }
      if (!event.cancelable) return;
      event.preventDefault();
      post('navigate', { url: real(to) });
    });
  }
  window.open = function (target) {
    if (target !== undefined && String(target) !== '') post('window', { url: real(String(target)) });
    return null;
  };
  document.addEventListener('click', function (event) {
    var link = event.target && event.target.closest && event.target.closest('a[href]');
    if (!link) return;
    var href;
    try { href = new URL(link.getAttribute('href'), location.href); } catch (e) { return; }
    var target = (link.getAttribute('target') || '').toLowerCase();
    var web = href.protocol === 'http:' || href.protocol === 'https:';
    if (target !== '' && target !== '_self' && target !== '_parent' && target !== '_top') {
      event.preventDefault();
      post('window', { url: real(href.href) });
    } else if (!web && href.protocol !== 'javascript:') {
      // A foreign scheme leaves the browser without a navigate event to stop.
      event.preventDefault();
      post('navigate', { url: href.href });
    }
  }, true);
  if (redirect) post('navigate', { url: redirect });
  else post('page', { url: real(location.href), status: status });
})();
`;
}
