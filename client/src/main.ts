// Boot: the cache's cleaning, the application object, then the page host.
import {
  getCurrentPages,
  getStorageSync,
  onAppHide,
  onAppShow,
  setStorageSync,
  startPlatform,
} from '@/platform';
import { createApp } from './App';
import { startShell } from './features/shell';
import { ENTRY_PAGE, pages } from './pages';
import { api } from './service';
import { cacheManager } from './utils/cacheManager';
import { log } from './utils/log';
import './styles/global.css';

// Starts cache cleaning, builds the application object and hooks it to show and hide before the
// platform starts, so both handlers are registered by then.
cacheManager.startAutoClean();

const app = createApp({
  api,
  cache: cacheManager,
  getStorage: getStorageSync,
  setStorage: setStorageSync,
  getCurrentPages,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  now: () => new Date(),
  log: (level, message, failure) => log(level, 'App', message, failure),
});

startShell();

onAppShow(() => void app.onShow());
onAppHide(() => app.onHide());

/**
 * The first frame (index.html) is drawn in the page's own geometry under it: it goes at once, in the
 * task that rendered the page, so the next paint shows the page where the frame was.
 */
function closeFrame(): void {
  document.getElementById('splash')?.remove();
  document.documentElement.removeAttribute('data-frame');
}

/** How long a first visit's first page waits for the dictionary before it is made all the same. */
const ORIGIN_WAIT = 4_000;

// Pages build their picture addresses from the image origin, which the dictionary names. On a first
// visit nothing has stored it yet, so the first page waits for the dictionary (the start-up script has
// asked for it already, and the launch's show takes the same answer).
const originKnown = getStorageSync('oss_url')
  ? undefined
  : Promise.race([app.loadDictionary(), new Promise((resolve) => setTimeout(resolve, ORIGIN_WAIT))]);

startPlatform({
  pages,
  entry: ENTRY_PAGE,
  el: '#app',
  onFirstRender: closeFrame,
  firstPageAfter: originKnown,
});
