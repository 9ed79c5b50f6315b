// Runs before the first paint (a blocking script of its own at the start of the body, after the
// server's settings in the head; the page needs no inline script): picks which of the prerendered
// screens shows, from what the app keeps on the device and the server's settings.
// It mirrors the start-up check: a stored session opens the screen the address names (the
// dashboard for any other address), no session opens the login screen.
(function () {
  var root = document.documentElement;
  var signedIn = false;
  var dark = false;
  try {
    signedIn = localStorage.getItem('tavoro.user') !== null;
    var mode = JSON.parse(localStorage.getItem('tavoro.darkMode') || 'null');
    dark = mode !== null && mode.kind === 'bool' && mode.value === true;
  } catch (error) {
    // No readable storage: the app starts signed out and light, and so does this.
  }
  var routes = ['/dashboard', '/leads', '/tasks', '/profile'];
  var path = location.pathname;
  // A lead's or a task's own address opens over its list.
  var item = /^\/(leads|tasks)\/\d{1,15}\/?$/.exec(path);
  var screen = item ? item[1] : routes.indexOf(path) >= 0 ? path.slice(1) : 'dashboard';
  // The login screen offers the ways the server can send a code (its setting, in the head).
  var setting = document.querySelector('meta[name="tavoro-delivery-methods"]');
  var named = (setting ? setting.getAttribute('content') || '' : 'sms,email').split(',');
  var offered = ['sms', 'email'].filter(function (method) {
    return named.some(function (name) {
      return name.trim() === method;
    });
  });
  var login = offered.length === 1 ? 'login-' + offered[0] : 'login';
  var variant = signedIn ? screen + '-' + (dark ? 'dark' : 'light') : login;
  root.setAttribute('data-boot', variant);
  // A signed-in screen's code downloads now, alongside the app's, not once the app has run: its
  // content waits for it (at low priority, as the app's own: not before what the first paint
  // needs). The login screen arrives whole; its code only takes it over, and
  // fetched this early it would slow the first paint instead.
  var modules = signedIn && document.querySelector('meta[name="tavoro-modules-' + screen + '"]');
  (modules ? modules.getAttribute('content') || '' : '').split(' ').forEach(function (href) {
    if (href === '') return;
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.fetchPriority = 'low';
    link.href = href;
    document.head.appendChild(link);
  });
  // The other screens never show; once the page is parsed (before the app's script runs) they go,
  // so that only one copy of each control is in the page.
  document.addEventListener('readystatechange', function prune() {
    document.removeEventListener('readystatechange', prune);
    var prerendered = document.getElementById('boot');
    var screens = prerendered ? prerendered.children : [];
    for (var index = screens.length - 1; index >= 0; index--) {
      if (screens[index].getAttribute('data-variant') !== variant) screens[index].remove();
    }
  });
  if (!dark) return;
  // The system bars as the app sets them for the dark theme.
  root.style.colorScheme = 'dark';
  var bars = { 'theme-color': '#121212', 'apple-mobile-web-app-status-bar-style': 'black' };
  for (var name in bars) {
    var meta = document.querySelector('meta[name="' + name + '"]');
    if (meta) meta.setAttribute('content', bars[name]);
  }
})();
