// Layout scaling: sets the root element's font size so that lengths in rem fit
// the screen. Phones and tablets: one rem is a hundredth of the design width
// scaled to the screen's width. PCs: scaled by the window's smaller side, or by
// the window's width against the page's `designWidth` when the page sets
// `pcNeedSelfAdaption`. Runs by itself when loaded and after every resize.
import { isPcAgent } from './agent';

declare global {
  interface Window {
    designWidth?: number;
    pcNeedSelfAdaption?: unknown;
  }
}

const REFRESH_DELAY = 300;
const RETRY_DELAY = 100;

function setUp(win: Window, doc: Document): void {
  const ua = String(win.navigator.userAgent || '').toLowerCase();
  const isPc = isPcAgent(ua);
  const docEl = doc.documentElement;

  const designWidth0 = win.designWidth ? win.designWidth : 750;

  // One tablet model reports twice its width.
  if (/tyr\d+\sbuild/.test(ua) && ua.includes('apad') && win.designWidth) win.designWidth = win.designWidth / 2;

  const style = doc.createElement('style');
  (doc.head || docEl).appendChild(style);

  // Every length is in CSS pixels and read afresh, so a refresh after a resize
  // gives what a fresh load at that size gives, whatever the device pixel
  // ratio (which scales the layout width, the cap and the design alike and so
  // cancels out).
  const refreshRem = (): void => {
    let width = docEl.getBoundingClientRect().width;
    let design = typeof win.designWidth === 'number' && win.designWidth ? win.designWidth : designWidth0;
    // The cap: the window's smaller side (its width for a page that scales by width).
    let cap = Math.min(win.innerWidth, win.innerHeight);
    if (isPc) {
      if (!win.pcNeedSelfAdaption) {
        design = Math.max(1024, win.innerWidth);
      } else {
        cap = win.innerWidth;
        design = win.designWidth as number;
      }
    }
    if (!cap) cap = 540;
    width = Math.min(width, cap);
    const size = (width * 100) / design;
    style.textContent = `html{font-size:${size}px !important;}`;
    // Not laid out yet (some tablets): read the window again shortly.
    if (size === 0) setTimeout(refreshRem, RETRY_DELAY);
  };

  refreshRem();

  let waiting: ReturnType<typeof setTimeout> | undefined;
  const refreshLater = () => {
    clearTimeout(waiting);
    waiting = setTimeout(refreshRem, REFRESH_DELAY);
  };
  win.addEventListener('resize', refreshLater, false);
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) refreshLater();
  });

  // Once parsing is over the body exists; waiting for the full load would miss
  // a library loaded after the content-loaded event.
  const setBodyFont = () => {
    if (doc.body) doc.body.style.fontSize = '18px';
  };
  if (doc.readyState !== 'loading') setBodyFont();
  else doc.addEventListener('DOMContentLoaded', setBodyFont, false);
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') setUp(window, document);
