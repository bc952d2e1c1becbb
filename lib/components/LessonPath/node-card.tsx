// The card of one node of the lesson path, shared by the full card (`StepNode`)
// and the compact card (`StepNodeTwo`): they differ in measures, in which nodes
// may show a picture of their own and in their class names.
import type { MouseEvent } from 'react';
import styled, { css } from 'styled-components';
import RowStar from './lesson-row-star';
import { Node } from './static/json/constant';
import { IMG } from './static/img';
import { cssUrl } from '../cssUrl';
import { resourceUrl } from '../resource';
import { buttonProps } from '../keys';

export interface StepNodeProps {
  index?: number;
  activeLocation?: number;
  text?: string;
  type?: string;
  imageUrl?: string;
  status?: unknown;
  locked?: boolean;
  integral?: number;
  star?: number;
  score?: number;
  zarniks?: number;
  onClick?: (event: MouseEvent) => void;
}

export interface CardMeasures {
  width: number;
  height: number;
  radius: number;
  margin: number;
  frame: number;
  badge: [number, number];
  badgeFont: number;
  picture: number;
  pictureTop: number;
  ring: number;
  mascot: { top: number; left: number; width: number; height: number };
  pillHeight: number;
  pillWidth: number;
  starPillWidth: number;
  pillFont: number;
  pillIcon: number;
  lock: number;
  /** Size of the node stars in the star pill. */
  pillStar: number;
  /** Type size of the card's text; none: the page's. */
  textFont?: number;
}

export interface CardVariant {
  measures: CardMeasures;
  /** The picture shown: a node's own or the built-in one of its kind. */
  picture(props: StepNodeProps): string | undefined;
  classes: { card?: string; activeCard?: string; picture?: string; text: string };
}

/** Kinds of node that have a built-in picture. */
const PICTURED = new Set(['preview', 'homework', 'report', 'summary', 'library', 'read', 'look', 'read-past', 'look-past']);

export function builtInPicture(type: unknown): string | undefined {
  return typeof type === 'string' && PICTURED.has(type) ? IMG[`node-${type}.png`] : undefined;
}

/** A count is present when it holds a truthy value or the number 0. */
export const present = (value: unknown): boolean => value === 0 || Boolean(value);

const GREY = '#F3F3ED';
const GREEN = '#50C841';

const Card = styled.div<{ $m: CardMeasures; $active: boolean }>`
  position: relative;
  flex: none;
  box-sizing: border-box;
  width: ${(p) => p.$m.width}rem;
  height: ${(p) => p.$m.height}rem;
  margin: 0 ${(p) => p.$m.margin}rem;
  border-radius: ${(p) => p.$m.radius}rem;
  background: #fff;
  cursor: pointer;
  /* The frame is drawn inside the card's edge without moving its content, so
     every part keeps its place measured from the card's corner. */
  ${(p) => p.$active && css`box-shadow: inset 0 0 0 ${p.$m.frame}rem #FF802D;`}
`;

const Badge = styled.div<{ $m: CardMeasures; $active: boolean }>`
  position: absolute;
  top: 0;
  left: 0;
  width: ${(p) => p.$m.badge[0]}rem;
  height: ${(p) => p.$m.badge[1]}rem;
  line-height: ${(p) => p.$m.badge[1]}rem;
  text-align: center;
  color: #fff;
  font-weight: bold;
  font-size: ${(p) => p.$m.badgeFont}rem;
  border-top-left-radius: ${(p) => p.$m.radius}rem;
  background-image: ${(p) => cssUrl(IMG[p.$active ? 'card-bg-orange.png' : 'card-bg.png'])};
  background-size: 100% 100%;
`;

const Picture = styled.div<{ $m: CardMeasures; $round: boolean }>`
  position: absolute;
  top: ${(p) => p.$m.pictureTop}rem;
  left: 50%;
  transform: translateX(-50%);
  width: ${(p) => p.$m.picture}rem;
  height: ${(p) => p.$m.picture}rem;
  box-sizing: border-box;
  overflow: hidden;
  border-radius: ${(p) => (p.$round ? '50%' : '0.1rem')};
  ${(p) => p.$round && css`border: ${p.$m.ring}rem solid rgba(228,252,231,1);`}
  img {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
  }
  &.empty {
    background: #eef1f4;
  }
`;

const Text = styled.div<{ $m: CardMeasures }>`
  position: absolute;
  top: ${(p) => p.$m.pictureTop + p.$m.picture + 0.12}rem;
  left: 0.1rem;
  right: 0.1rem;
  text-align: center;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
  ${(p) => p.$m.textFont !== undefined && css`font-size: ${p.$m.textFont}rem;`}
`;

const Foot = styled.div<{ $m: CardMeasures }>`
  position: absolute;
  left: 0;
  right: 0;
  bottom: ${(p) => p.$m.pillHeight * 0.5}rem;
  display: flex;
  justify-content: center;
  align-items: center;
`;

const Pill = styled.div<{ $m: CardMeasures; $color: string; $wide?: boolean }>`
  display: flex;
  align-items: center;
  justify-content: center;
  box-sizing: border-box;
  height: ${(p) => p.$m.pillHeight}rem;
  width: ${(p) => (p.$wide ? p.$m.starPillWidth : p.$m.pillWidth)}rem;
  padding: 0 ${(p) => p.$m.pillHeight * 0.2}rem;
  border-radius: ${(p) => p.$m.pillHeight / 2}rem;
  background-color: ${(p) => p.$color};
  font-size: ${(p) => p.$m.pillFont}rem;
  font-weight: bold;
  .row-star {
    flex: 1;
  }
  .row-star img {
    width: ${(p) => p.$m.pillStar}rem;
    height: ${(p) => p.$m.pillStar}rem;
  }
  .pill-icon {
    width: ${(p) => p.$m.pillIcon}rem;
    height: ${(p) => p.$m.pillIcon}rem;
    margin-right: 0.06rem;
  }
  .pill-number {
    color: #9a9a90;
  }
  &.score {
    color: #fff;
  }
`;

const Check = styled(Pill)`
  background-image: ${cssUrl(IMG['right-bg.png'])};
  background-repeat: no-repeat;
  background-position: center;
  background-size: auto 60%;
`;

const Lock = styled.img<{ $m: CardMeasures }>`
  width: ${(p) => p.$m.lock}rem;
  height: ${(p) => p.$m.lock}rem;
`;

const Mascot = styled.img<{ $m: CardMeasures }>`
  position: absolute;
  top: ${(p) => p.$m.mascot.top}rem;
  left: ${(p) => p.$m.mascot.left}rem;
  width: ${(p) => p.$m.mascot.width}rem;
  height: ${(p) => p.$m.mascot.height}rem;
  object-fit: contain;
  pointer-events: none;
`;

const Veil = styled.div<{ $m: CardMeasures }>`
  position: absolute;
  top: 0;
  right: 0;
  bottom: 0;
  left: 0;
  border-radius: ${(p) => p.$m.radius}rem;
  background: rgba(0, 0, 0, 0.2);
`;

function StatusLine({ props, m }: { props: StepNodeProps; m: CardMeasures }) {
  const { locked, status, integral, star, score, zarniks } = props;
  if (locked) return <Lock $m={m} className="status-lock" src={IMG['lock.png']} alt="" />;
  if (!status) return <Check $m={m} $color={GREY} className="status-check todo" />;
  if (present(integral))
    return (
      <Pill $m={m} $color={GREY} className="status-integral">
        <img className="pill-icon" src={resourceUrl('/course/images/medal/score_icon.png')} alt="" />
        <span className="pill-number">{String(integral)}</span>
      </Pill>
    );
  if (present(star))
    return (
      <Pill $m={m} $color={GREY} $wide className="status-star">
        <RowStar maxLength={5} star={star} type={Node.node_star} />
      </Pill>
    );
  if (present(score))
    return (
      <Pill $m={m} $color={GREEN} className="status-score score">
        <span className="pill-number-score">{String(score)}</span>分
      </Pill>
    );
  if (present(zarniks))
    return (
      <Pill $m={m} $color={GREY} className="status-zarniks">
        <img className="pill-icon" src={IMG['zarnik.png']} alt="" />
        <span className="pill-number">{String(zarniks)}</span>
      </Pill>
    );
  return <Check $m={m} $color={GREEN} className="status-check done" />;
}

export function NodeCard({ variant, props }: { variant: CardVariant; props: StepNodeProps }) {
  const m = variant.measures;
  const { index, activeLocation, text, type, locked, onClick } = props;
  const active = index === activeLocation;
  const src = variant.picture(props);
  const cardClass = [variant.classes.card, active ? variant.classes.activeCard : undefined].filter(Boolean).join(' ');
  return (
    <Card
      $m={m}
      $active={active}
      className={cardClass || undefined}
      data-active={active || undefined}
      onClick={(e) => typeof onClick === 'function' && onClick(e)}
      {...(typeof onClick === 'function' ? buttonProps(text || `第${index ?? ''}课`) : {})}
    >
      <Badge $m={m} $active={active} className="node-index">
        {index}
      </Badge>
      <Picture $m={m} $round={type === Node.lesson} className={[variant.classes.picture, src ? '' : 'empty'].filter(Boolean).join(' ')}>
        {src && <img src={src} alt="" />}
      </Picture>
      <Text $m={m} className={variant.classes.text}>
        {text}
      </Text>
      <Foot $m={m} className="node-status">
        <StatusLine props={props} m={m} />
      </Foot>
      {locked && !active && <Veil $m={m} className="node-veil" />}
      {active && <Mascot $m={m} className="node-mascot" src={IMG['mibbo.png']} alt="" />}
    </Card>
  );
}
