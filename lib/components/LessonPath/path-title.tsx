// `PathTitle`: the title plate fixed at the top of the lesson path, with a
// clickable level line and a title line.
import type { MouseEvent } from 'react';
import styled from 'styled-components';
import { cssUrl } from '../cssUrl';
import { BrownRow, EllipsisOneCell, TwoTitle } from './static/style';
import { IMG } from './static/img';
import { buttonProps } from '../keys';

export interface PathTitleProps {
  type?: string;
  level?: string;
  title?: string;
  onClick?: (event: MouseEvent) => void;
}

const Plate = styled.div<{ $simple: boolean }>`
  position: fixed;
  top: 0;
  left: 50%;
  transform: translateX(-50%);
  z-index: 10;
  width: 9.62rem;
  height: ${(p) => (p.$simple ? 1.82 : 2.13)}rem;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  box-sizing: border-box;
  background-image: ${(p) => cssUrl(IMG[p.$simple ? 'title-bg-simple.png' : 'title-bg.png'])};
  background-repeat: no-repeat;
  background-position: center;
  background-size: 100% 100%;
  /* On the high plate the lines stand 0.7rem right of its centre. */
  & > * {
    position: relative;
    left: ${(p) => (p.$simple ? 0 : 0.7)}rem;
  }
`;

const LevelLine = styled.div`
  display: flex;
  flex-direction: row;
  align-items: center;
  max-width: 5rem;
  height: 0.53rem;
  color: #7a4516;
  font-size: 0.38rem;
  cursor: pointer;
  & > :first-child {
    min-width: 0;
  }
  ${BrownRow} {
    flex: none;
    margin-left: 0.9rem;
  }
`;

const TitleLine = styled(TwoTitle)`
  max-width: 5rem;
  height: 0.45rem;
  line-height: 0.45rem;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
`;

export default function PathTitle({ type, level, title, onClick }: PathTitleProps) {
  return (
    <Plate className="path-title" $simple={type === 'simple'}>
      {level ? (
        <LevelLine className="path-title-level" onClick={(e) => typeof onClick === 'function' && onClick(e)} {...buttonProps(`${level}，选择课程级别`)}>
          <EllipsisOneCell>{level}</EllipsisOneCell>
          <BrownRow />
        </LevelLine>
      ) : null}
      {title ? <TitleLine className="path-title-text">{title}</TitleLine> : null}
    </Plate>
  );
}
