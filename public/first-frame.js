// The page shell's own script, run before the app starts. A file rather than inline, so that the page
// runs under a policy that allows only the app's own script files.
// The catalogue the app asks for first (its fallback English and the device's language), fetched
// with the start-up files instead of after them.
(function () {
  var known = ['en', 'es', 'fr', 'it'];
  var lang = ((navigator.languages && navigator.languages[0]) || navigator.language || 'en')
    .split(/[-_]/)[0]
    .toLowerCase();
  var langs = lang !== 'en' && known.indexOf(lang) >= 0 ? ['en', lang] : ['en'];
  langs.forEach(function (l) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'fetch';
    link.crossOrigin = 'anonymous';
    link.href = 'assets/i18n/' + l + '.json';
    document.head.appendChild(link);
  });
})();
(function () {
  var frame = document.getElementById('first-frame');
  if (!/^\/(landing)?$/.test(location.pathname)) {
    frame.remove();
    return;
  }
  var watch = new MutationObserver(function () {
    if (document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)')) {
      watch.disconnect();
      requestAnimationFrame(function () {
        frame.remove();
      });
    }
  });
  watch.observe(document.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
})();
