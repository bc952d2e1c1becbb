// `Back`: the back button at the top left of the screen.
import type { MouseEvent } from 'react';
import { IconBack } from './static/style';
import { BACK_LABEL, buttonProps } from '../keys';

export interface BackProps {
  onClick?: (event: MouseEvent) => void;
}

export default function Back({ onClick }: BackProps) {
  return <IconBack className="back" onClick={(e) => typeof onClick === 'function' && onClick(e)} {...buttonProps(BACK_LABEL)} />;
}
