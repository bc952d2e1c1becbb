// `Button`: a press button that shrinks while pressed and reports the press
// when it is released.
import { useEffect, useEffectEvent, useRef, useState, type HTMLAttributes, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import { isActivationKey } from '../keys';
import styled, { keyframes } from 'styled-components';

export interface ButtonProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onClick'> {
  className?: string;
  onClick?: () => void;
  children?: ReactNode;
}

const shrink = keyframes`
  from { transform: scale(1); }
  to { transform: scale(0.95); }
`;
const grow = keyframes`
  from { transform: scale(0.95); }
  to { transform: scale(1); }
`;

const Press = styled.div`
  display: inline-block;
  cursor: pointer;
  user-select: none;
  &.touch-start {
    animation: ${shrink} 0.5s forwards;
  }
  &.touch-end {
    animation: ${grow} 0.5s forwards;
  }
`;

export default function Button({ className, onClick, children, ...rest }: ButtonProps) {
  const [pressed, setPressed] = useState(false);
  const element = useRef<HTMLDivElement>(null);
  const press = () => setPressed(true);
  const release = () => {
    setPressed(false);
    if (typeof onClick === 'function') onClick();
  };
  const down = (e: SyntheticEvent | Event) => {
    e.preventDefault();
    press();
  };
  const up = (e: SyntheticEvent) => {
    e.preventDefault();
    release();
  };
  // The page's touch-start listeners are passive, where cancelling the
  // default action is refused with a console error: the button listens to
  // its own touch starts, actively.
  const touchStart = useEffectEvent((e: TouchEvent) => down(e));
  useEffect(() => {
    const el = element.current;
    if (!el) return undefined;
    const listener = (e: TouchEvent) => touchStart(e);
    el.addEventListener('touchstart', listener, { passive: false });
    return () => el.removeEventListener('touchstart', listener);
  }, []);
  // Keys: Enter or Space pressed and released act as a press and a release.
  const keyDown = (e: KeyboardEvent) => {
    if (!isActivationKey(e)) return;
    e.preventDefault();
    if (!e.repeat) press();
  };
  const keyUp = (e: KeyboardEvent) => {
    if (!isActivationKey(e) || !pressed) return;
    e.preventDefault();
    release();
  };
  return (
    <Press
      role="button"
      tabIndex={0}
      {...rest}
      ref={element}
      className={`${className ?? ''} ${pressed ? 'touch-start' : 'touch-end'}`}
      onMouseDown={down}
      onMouseUp={up}
      onTouchEnd={up}
      onKeyDown={keyDown}
      onKeyUp={keyUp}
    >
      {children}
    </Press>
  );
}
