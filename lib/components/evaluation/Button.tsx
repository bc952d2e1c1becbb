// `Button`: a press button that shrinks while pressed and reports the press
// when it is released.
import { useState, type HTMLAttributes, type ReactNode, type SyntheticEvent } from 'react';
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
  const down = (e: SyntheticEvent) => {
    e.preventDefault();
    setPressed(true);
  };
  const up = (e: SyntheticEvent) => {
    e.preventDefault();
    setPressed(false);
    if (typeof onClick === 'function') onClick();
  };
  return (
    <Press
      {...rest}
      className={`${className ?? ''} ${pressed ? 'touch-start' : 'touch-end'}`}
      onMouseDown={down}
      onTouchStart={down}
      onMouseUp={up}
      onTouchEnd={up}
    >
      {children}
    </Press>
  );
}
