// `RowStar`: a row of stars, the first `star` of them lit.
import styled from 'styled-components';
import { Node } from './static/json/constant';
import { IMG } from './static/img';

export interface RowStarProps {
  maxLength?: number;
  star?: number;
  type?: string;
}

const Row = styled.div`
  display: flex;
  flex-direction: row;
  justify-content: space-around;
  align-items: center;
`;

const Star = styled.img<{ $size: number }>`
  display: block;
  width: ${(p) => p.$size}rem;
  height: ${(p) => p.$size}rem;
`;

function count(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export default function RowStar({ maxLength, star, type }: RowStarProps) {
  const node = type === Node.node_star;
  const lit = Number(star);
  const stars = Array.from({ length: count(maxLength) }, (_, i) => {
    const on = i < lit;
    const src = node ? (on ? IMG['node-star-active.png'] : IMG['node-star-gray.png']) : on ? IMG['star-active.png'] : IMG['star-gray.png'];
    return <Star key={i} src={src} alt="" $size={node ? 0.42 : 0.45} className={on ? 'star lit' : 'star'} />;
  });
  return <Row className="row-star">{stars}</Row>;
}
