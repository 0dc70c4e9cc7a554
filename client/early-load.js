// Start-up script (the build writes it as early-load.js with EARLY, the table of the page chunks, in
// front). It is deferred and comes before the entry chunk, so it runs first, as soon as the HTML is read
// and long before the app's code has arrived and run. It starts what the first paint waits for:
// - the chunks and styles of the route in the address;
// - the GET requests the route's page makes first (platform/early.ts hands their answers to the app);
// - the picture that is the largest thing on the route's first screen, with high priority.
// What it asks must match what the pages ask, address for address: a mismatch costs one wasted request,
// never a wrong answer. e2e/early-load.spec.ts checks that each first call goes out only once.
/* global EARLY */
(function (early) {
  var hash = location.hash.replace(/^#\/?/, '');
  var cut = hash.indexOf('?');
  var route = (cut < 0 ? hash : hash.slice(0, cut)) || early.entry;
  var query = {};
  (cut < 0 ? '' : hash.slice(cut + 1)).split('&').forEach(function (pair) {
    if (!pair) return;
    var at = pair.indexOf('=');
    try {
      query[decodeURIComponent(at < 0 ? pair : pair.slice(0, at))] =
        at < 0 ? '' : decodeURIComponent(pair.slice(at + 1));
    } catch {
      // a malformed pair is the app's to report
    }
  });

  function addLink(rel, href, as, high, cors) {
    var link = document.createElement('link');
    link.rel = rel;
    if (as) link.as = as;
    // The app loads its chunks and stylesheets as CORS requests (as Vite's loader does): a preload in
    // another credentials mode would be fetched twice and warned about.
    if (cors) link.crossOrigin = '';
    if (high) link.setAttribute('fetchpriority', 'high');
    link.href = href;
    document.head.appendChild(link);
  }

  (early.routes[route] || []).forEach(function (index) {
    var file = early.files[index];
    if (/\.css$/.test(file)) addLink('preload', './' + file, 'style', false, true);
    else addLink('modulepreload', './' + file, '', false, true);
  });

  function stored(key) {
    try {
      return localStorage.getItem(key) || '';
    } catch {
      return '';
    }
  }

  var origin = early.origin || location.origin;
  // Until the dictionary has named the image origin once, the pages' own addresses are not known.
  var imageOrigin = stored('oss_url') ? stored('oss_url') + '/' : '';
  var token = stored('token');
  var column = Math.min(window.innerWidth || 375, 480);
  var density = Math.min(Math.max(window.devicePixelRatio || 1, 1), 3);
  function drawn(cssPixels) {
    var wanted = Math.ceil(cssPixels * density);
    for (var i = 0; i < early.steps.length; i++) if (early.steps[i] >= wanted) return early.steps[i];
    return early.steps[early.steps.length - 1];
  }
  function widthAddress(address, cssWidth) {
    return address + '?x-oss-process=image/resize,w_' + drawn(cssWidth) + ',m_lfit';
  }
  function picture(address) {
    addLink('preload', address, 'image', true);
  }

  var answers = (window.__earlyAnswers = window.__earlyAnswers || {});
  function get(path, signedIn, paintFirst) {
    if (signedIn && !token) return null;
    var url = origin + '/api' + path;
    var auth = token ? 'Bearer ' + token : '';
    var headers = auth ? { Authorization: auth } : {};
    var answer = fetch(url, { headers: headers }).then(function (response) {
      return response.text().then(function (text) {
        var kept = {};
        response.headers.forEach(function (value, name) {
          kept[name.toLowerCase()] = value;
        });
        return { status: response.status, text: text, headers: kept };
      });
    });
    answers[url] = { auth: auth, at: performance.now(), answer: answer, paintFirst: !!paintFirst };
    return answer;
  }
  // The data of a successful envelope, whatever it holds (null included).
  function succeeded(answer, use) {
    if (!answer) return;
    answer.then(
      function (got) {
        var body;
        try {
          body = JSON.parse(got.text);
        } catch {
          return;
        }
        if (got.status === 200 && body && body.code === 0) use(body.data);
      },
      function () {},
    );
  }
  function data(answer, use) {
    succeeded(answer, function (value) {
      if (value) use(value);
    });
  }
  var enc = encodeURIComponent;

  // The app asks for the dictionary at every start.
  get('/public/dict', false);

  var pages = {
    'pages/index/index': function () {
      // The first card fills the screen's width less the page's margins (24 design units each side).
      picture(widthAddress(origin + '/imgStorage/admin/static/20250308120736.jpg', (column * 702) / 750));
      // All of it fills boxes of fixed size or lays over the page: the card paints first.
      get('/public/activity/list?entrance=dialog', false, true);
      get('/user/check_in', true, true);
      get('/user', true, true);
      get('/public/activity/list?entrance=banner', false, true);
    },
    'pages/discover/discover': function () {
      get('/public/role/page?page=1&size=10&type=NEW', false);
    },
    'pages/role/role': function () {
      var id = enc(query.id || '');
      var mine = !!query.mine;
      data(get((mine ? '/role?id=' : '/public/role?id=') + id, mine), function (role) {
        if (imageOrigin && typeof role.background === 'string' && role.background)
          picture(widthAddress(imageOrigin + role.background, column));
      });
      get((mine ? '/story/page' : '/public/story/role/page') + '?role_id=' + id + '&page=1&size=10', mine);
    },
    'pages/chats/chat': function () {
      function chat(id) {
        var group = enc(id);
        // The newest page first: its rows are the first screen.
        get(
          '/chat/content/page?group_id=' + group + '&index_id=8888888888888888888&type=BEFORE&size=10',
          true,
        );
        get('/chat/group?id=' + group, true);
        get('/chat/config?group_id=' + group, true);
      }
      // The model lines of the default line ("\u9ed8\u8ba4\u7ebf\u8def"), asked before the chat's settings are known.
      function lines() {
        get('/public/ai/config?line=' + enc('\u9ed8\u8ba4\u7ebf\u8def'), false);
      }
      if (query.id) {
        chat(query.id);
        lines();
        return;
      }
      if (!query.storyid) return;
      // Opened from a storyline: the page asks whether a chat exists and moves to it, or shows the
      // storyline's opening. Both roads start here, the second one as soon as the first has answered.
      var story = enc(query.storyid);
      var exists = get('/chat/group/exist?story_id=' + story, true);
      lines();
      succeeded(exists, function (group) {
        // Ids travel as decimal text; a bare number could have lost digits on the way here.
        var id = group && group.id;
        if (typeof id === 'string' && id) chat(id);
        else get((query.mine ? '/story?id=' : '/public/story?id=') + story, !!query.mine);
      });
    },
    'pages/mine/mine': function () {
      // The header shows the logo until the user's record says otherwise.
      if (imageOrigin) picture(widthAddress(imageOrigin + 'logo-small.jpg', column));
      get('/user', true);
      get('/role/page?page=1&size=5', true);
    },
  };
  if (pages[route]) pages[route]();
})(EARLY);
