// Runs inside a document shown by the app's web view. The frame cannot navigate by itself:
// every link, form and window.open becomes a request to the app, which decides.
(function () {
  var script = document.currentScript;
  var token = script.getAttribute('data-token');
  var pageUrl = script.getAttribute('data-page-url');

  function resolve(href) {
    try {
      return new URL(href, pageUrl).href;
    } catch {
      return String(href);
    }
  }

  function ask(url) {
    parent.postMessage({ tag: 'quorva-web-view', token: token, url: url }, '*');
  }

  document.addEventListener('click', function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest('a[href]') : null;
    if (!link || event.defaultPrevented) return;
    event.preventDefault();
    var href = link.getAttribute('href') || '';
    if (href.charAt(0) === '#') {
      // A jump inside the page would otherwise leave it: the frame's base is the page's address.
      var id = decodeURIComponent(href.slice(1));
      var element = id ? document.getElementById(id) : null;
      if (element) element.scrollIntoView();
      else if (!id) window.scrollTo(0, 0);
      return;
    }
    ask(resolve(href));
  }, true);

  document.addEventListener('submit', function (event) {
    event.preventDefault();
    ask(resolve(event.target.getAttribute('action') || pageUrl));
  }, true);

  // The document itself is the first stop of the tab order inside the frame, so that one
  // without a link can be scrolled from the keyboard too (arrows, Page Up and Down, Space,
  // Home and End scroll what has the focus).
  document.addEventListener('DOMContentLoaded', function () {
    if (!document.body.hasAttribute('tabindex')) document.body.tabIndex = 0;
  });

  window.open = function (url) {
    if (url) ask(resolve(String(url)));
    return null;
  };
})();
