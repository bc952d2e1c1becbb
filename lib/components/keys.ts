// Keyboard access for the components' clickable pictures and areas: each is a
// focusable button with a name, which Enter and Space activate.
import type { KeyboardEvent } from 'react';

/** Whether the key activates a button: Enter or Space. */
export function isActivationKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar';
}

/**
 * The props that make an element a named button that Enter and Space
 * activate: the key clicks the element, so that its own click handlers (and
 * those of its wrappers) run as on a click.
 */
export function buttonProps(label: string) {
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': label,
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (!isActivationKey(event) || event.repeat) return;
      event.preventDefault();
      event.currentTarget.click();
    },
  } as const;
}

/** Names of the components' picture buttons, in the page's language. */
export const CLOSE_LABEL = '关闭';
export const BACK_LABEL = '返回';
