// The page's one loading view and one tip, shared by every module and found
// again by their classes. Texts are always inserted as text.
import { extendUtils } from '../utils';
import { injectStyle } from './injectStyle';
import { PROMPT_CSS, PROMPT_STYLE_ID } from './style';

declare module '../utils' {
  interface Utils {
    showCommonLoading: typeof showCommonLoading;
    hideCommonLoading: typeof hideCommonLoading;
    showTips: typeof showTips;
    hideTips: typeof hideTips;
  }
}

export const DEFAULT_LOADING_TEXT = '加载中';
export const DEFAULT_TIP_TIME = 3000;

function element(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Shows the loading mask with the text (default "加载中") and "..."; does nothing while one is shown. */
export function showCommonLoading(text?: unknown): void {
  if (!document.body || document.querySelector('.loading-mask')) return;
  injectStyle(PROMPT_STYLE_ID, PROMPT_CSS);
  const label = text === undefined || text === null || text === '' ? DEFAULT_LOADING_TEXT : String(text);
  const mask = element('div', 'loading-mask');
  const content = element('div', 'loading-content');
  const spinner = element('div', 'm-load2');
  for (let i = 0; i < 12; i++) spinner.appendChild(element('div', 'line'));
  content.appendChild(spinner);
  content.appendChild(element('div', 'loading-text', `${label}...`));
  mask.appendChild(content);
  document.body.appendChild(mask);
}

/** Removes the loading mask when one is shown. */
export function hideCommonLoading(): void {
  document.querySelector('.loading-mask')?.remove();
}

/** Removes the tip at once, without fading. */
export function hideTips(): void {
  document.querySelector('.common-showtips')?.remove();
}

/**
 * Shows the tip, replacing the current one. Timed (any `time` but -1): fades
 * after `time` ms when it is a non-zero number, else 3000 ms, then runs the
 * callback. Sticky (-1): stays until clicked; the click removes it and runs the
 * callback, or reloads the page when there is none. A text that is neither a
 * text nor a number only clears the current tip.
 */
export function showTips(text?: unknown, time?: unknown, callback?: () => void): void {
  hideTips();
  if (typeof text !== 'string' && typeof text !== 'number') return;
  if (!document.body) return;
  injectStyle(PROMPT_STYLE_ID, PROMPT_CSS);
  const tip = element('div', 'common-showtips', String(text));
  document.body.appendChild(tip);
  if (time === -1) {
    tip.addEventListener('click', () => {
      if (typeof callback === 'function') {
        tip.remove();
        callback();
      } else {
        window.location.reload();
      }
    });
    return;
  }
  const wait = typeof time === 'number' && time !== 0 && !Number.isNaN(time) ? time : DEFAULT_TIP_TIME;
  setTimeout(() => {
    tip.classList.add('common-hidetips');
    if (typeof callback === 'function') callback();
  }, wait);
}

extendUtils({ showCommonLoading, hideCommonLoading, showTips, hideTips });
