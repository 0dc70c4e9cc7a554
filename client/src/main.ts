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

onAppShow(() => void app.onShow());
onAppHide(() => app.onHide());

/**
 * Passed to startPlatform as onFirstRender. The element stays 260 ms after turning transparent,
 * then leaves the page; without a splash element nothing happens.
 */
function closeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.style.opacity = '0';
  setTimeout(() => splash.remove(), 260);
}

startPlatform({ pages, entry: ENTRY_PAGE, el: '#app', onFirstRender: closeSplash });
