// Runs before the application's code: shows the home screen drawn at build time, in the stored language, and a
// press of its scan button opens the camera at once. The application takes the press and the camera over when it
// starts, and draws every screen from then on. Anything unexpected leaves the launch screen as it is.
(function () {
  var root = document.getElementById('root');
  var source = document.getElementById('start-config');
  if (!root || !source) return;
  var config;
  try {
    config = JSON.parse(source.textContent || '');
  } catch (e) {
    return;
  }
  function stored(key) {
    try {
      return window.localStorage.getItem(key);
    } catch (e) {
      return null;
    }
  }
  function target(value) {
    var upper = typeof value === 'string' ? value.trim().toUpperCase() : '';
    return config.targets.indexOf(upper) >= 0 ? upper : null;
  }
  var query = null;
  try {
    query = new URLSearchParams(window.location.search).get('app');
  } catch (e) {
    query = null;
  }
  // Another audience, or recent scans to list: the application's first drawing shows that.
  if ((target(query) || target(stored(config.targetKey)) || 'CONSUMER') !== 'CONSUMER') return;
  var history = stored(config.historyKey);
  if (history && history !== '[]') return;
  var language = stored(config.languageKey);
  if (!config.directions[language]) language = config.defaultLanguage;
  var screen = config.screens && config.screens[language];
  if (typeof screen !== 'string') return;

  root.addEventListener('click', function (event) {
    var button = event.target && event.target.closest ? event.target.closest('[data-testid="home-scan-card"]') : null;
    if (!button || window.__vdotStart) return;
    var media = navigator.mediaDevices;
    var camera = media && media.getUserMedia ? media.getUserMedia(config.camera) : Promise.resolve(null);
    window.__vdotStart = {
      scan: true,
      camera: camera.catch(function () {
        return null;
      }),
      worker: startWorker(),
    };
    // the launch screen until the scanner is drawn
    root.replaceChildren.apply(root, launch);
  });
  // The decode worker loads its code and module while the camera opens; what it says before the application
  // listens is kept for it.
  function startWorker() {
    if (typeof config.worker !== 'string' || typeof Worker !== 'function') return undefined;
    try {
      var worker = new Worker(config.worker, { type: 'module', name: 'decoder' });
      var early = { worker: worker, messages: [], failed: false };
      worker.onmessage = function (event) {
        early.messages.push(event.data);
      };
      worker.onerror = worker.onmessageerror = function () {
        early.failed = true;
      };
      return early;
    } catch (e) {
      return undefined;
    }
  }
  var launch = Array.prototype.slice.call(root.childNodes);
  document.documentElement.lang = language.toLowerCase();
  document.documentElement.dir = config.directions[language];
  root.innerHTML = screen;
})();
