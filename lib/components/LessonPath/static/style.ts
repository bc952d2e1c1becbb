// Styled primitives of the lesson path: layout boxes, plates and icons with a
// built-in picture, and two screen masks. Lengths are in rem.
import styled, { css } from 'styled-components';
import { cssUrl, positiveNumber } from '../../cssUrl';
import { IMG } from './img';

/** Keeps the look-only props off the DOM element. */
const without = (...names: string[]) => ({ shouldForwardProp: (prop: string) => !names.includes(prop) });

const picture = (name: string) => css`
  background-image: ${cssUrl(IMG[name])};
  background-repeat: no-repeat;
  background-position: center;
  background-size: contain;
`;

export const Flex = styled.div`
  display: flex;
  flex-direction: row;
`;

export const EllipsisOneCell = styled.div`
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
`;

export const EllipsisTwoCell = styled.div`
  overflow: hidden;
  display: -webkit-box;
  -webkit-box-orient: vertical;
  -webkit-line-clamp: 2;
  line-clamp: 2;
  text-overflow: ellipsis;
`;

export const AbsoluteCenterDiv = styled.div`
  position: absolute;
  top: 50%;
  left: 50%;
  transform: translate(-50%, -50%);
`;

export const HorizontalCenterDiv = styled.div`
  position: absolute;
  top: 0;
  left: 50%;
  transform: translateX(-50%);
`;

/** Placed like `HorizontalCenterDiv`: on the top edge, centred across. */
export const VerticalCenterDiv = HorizontalCenterDiv;

export const BrownRow = styled.div.withConfig(without('active'))<{ active?: unknown }>`
  width: 0.38rem;
  height: 0.21rem;
  cursor: pointer;
  ${picture('brown-row.png')}
  transform: rotate(${(p) => (p.active ? 180 : 0)}deg);
`;

export const TwoTitle = styled.div`
  font-size: 0.32rem;
`;

export const LevelGuideBackground = styled(TwoTitle)`
  width: 1.92rem;
  height: 1.22rem;
  background-image: ${cssUrl(IMG['level-guide-bg.png'])};
  background-repeat: no-repeat;
  background-position: top center;
  background-size: contain;
`;

export const UnitGuide = styled.div.withConfig(without('direction'))<{ direction?: unknown }>`
  width: 2.74rem;
  height: 3.01rem;
  cursor: pointer;
  ${(p) => picture(p.direction === -1 ? 'unit-guide-prev.png' : 'unit-guide-next.png')}
`;

export const LessonNumber = styled.div.withConfig(without('type'))<{ type?: unknown }>`
  width: 1.33rem;
  height: 0.4rem;
  line-height: 0.4rem;
  text-align: center;
  font-size: 0.29rem;
  ${(p) => picture(p.type === 'star' ? 'lesson-number-star-active.png' : 'lesson-number-bg.png')}
`;

const RIBBON_TEXTS = new Set(['0', '1', '2', '3', '4', '5', 'long', 'trial']);

/** File name of the title ribbon's picture for its `type` and `long` props. */
export function lessonTagPicture(type: unknown, long?: unknown): string {
  if (long) return 'lesson-long.png';
  if (type === undefined || type === null || type === 0 || type === '' || type === false) return 'lesson-1.png';
  if (typeof type === 'number') {
    const rest = Math.trunc(type % 6);
    // Negative numbers and NaN have no ribbon of their own: the first ribbon stands in.
    return rest >= 0 ? `lesson-${rest}.png` : 'lesson-1.png';
  }
  const text = String(type);
  return RIBBON_TEXTS.has(text) ? `lesson-${text}.png` : 'lesson-1.png';
}

export const LessonTag = styled.div.withConfig(without('type', 'long'))<{ type?: unknown; long?: unknown }>`
  position: absolute;
  top: 0;
  left: 0;
  width: 100%;
  height: 0.48rem;
  line-height: 0.48rem;
  color: #fff;
  text-align: center;
  font-size: 0.22rem;
  ${(p) => picture(lessonTagPicture(p.type, p.long))}
`;

export const Gift = styled.div`
  width: 1.02rem;
  height: 1.02rem;
  ${picture('gift.png')}
`;

export const MaskBackground = styled.div.withConfig(without('opacity'))<{ opacity?: unknown }>`
  position: fixed;
  top: 0;
  left: 0;
  width: 100%;
  height: 100%;
  z-index: 1000;
  background-color: ${(p) => {
    const o = positiveNumber(p.opacity);
    return o === undefined ? '#000' : `rgba(0, 0, 0, ${o})`;
  }};
`;

export const IconBack = styled.div`
  position: fixed;
  top: 0.35rem;
  left: 0.64rem;
  z-index: 1000;
  width: 0.96rem;
  height: 0.96rem;
  cursor: pointer;
  ${picture('icon-back.png')}
`;

export const LessonTitle = styled(Flex)`
  justify-content: center;
  align-items: center;
  height: 0.8rem;
  font-size: 0.26rem;
`;

export const Mask = styled.div.withConfig(without('opacity', 'zIndex'))<{ opacity?: unknown; zIndex?: unknown }>`
  position: fixed;
  top: 0;
  right: 0;
  bottom: 0;
  left: 0;
  z-index: ${(p) => Math.trunc(positiveNumber(p.zIndex) ?? 100)};
  background-color: rgba(0, 0, 0, ${(p) => positiveNumber(p.opacity) ?? 0.8});
`;
