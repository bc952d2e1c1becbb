// `LessonLevels`: the screen on which the user picks the course level, one card
// per level in a touch carousel, the middle one at full size.
import { useEffect, useEffectEvent, useRef, type KeyboardEvent } from 'react';
import styled from 'styled-components';
import Swiper from 'swiper';
import { Mousewheel } from 'swiper/modules';
import * as swiperCss from 'swiper/css';
import { injectStyle } from '../../prompt/injectStyle';
import { LevelData, type LevelRow } from './static/json/level-data';
import { IMG } from './static/img';
import { isActivationKey } from '../keys';

export interface LessonLevelsProps {
  /**
   * Only the length counts, the entries are never read: each one makes a slide, and what a card
   * shows comes from `LevelData` at the same position. Anything but an array gives no slides.
   */
  data?: unknown[];
  /**
   * Position of the user's present level, counted from 0. Missing or negative means none: no
   * badge, and the carousel starts at position 0.
   */
  active?: number;
  clickLevelCardHandler?: (position: number) => void;
}

const SWIPER_STYLE_ID = 'zentrio-swiper-css';
/**
 * In rem, one per bar, and drawn on every card. The tallest, 1.57, has to fit the 1.67rem height
 * of `.level-bars`. A card marks the bar at its own position, so a level past position 6 would
 * have no marked bar.
 */
const BAR_HEIGHTS = [0.51, 0.7, 0.86, 1.06, 1.22, 1.41, 1.57];

/**
 * The slide's width must match that of `Card`, because `slidesPerView: 'auto'` takes it from here.
 * `overflow-x` has to follow the `overflow` shorthand, which would reset it. It is `clip` and not
 * `hidden` because `hidden` on one axis turns `visible` on the other into `auto`, and the badges
 * above the cards would be cut.
 */
const Screen = styled.div`
  .levels-title {
    position: fixed;
    top: 0.58rem;
    left: 0;
    right: 0;
    text-align: center;
    color: #fff;
    font-size: 0.38rem;
  }
  /* The side cards and the badges show beyond the carousel's edges, but
     sideways only within its width: wider, they would widen the page. */
  .swiper {
    height: 7.12rem;
    overflow: visible;
    overflow-x: clip;
  }

  .swiper .swiper-slide {
    width: 5.12rem;
    transform: scale(0.9);
    transition: transform 300ms;
  }
  .swiper .swiper-slide.swiper-slide-active {
    transform: scale(1);
  }
`;

/**
 * Several numbers depend on each other. The level badge is raised by 0.34rem, half its 0.68rem
 * height, so it straddles the card's edge; its line height of 0.6rem is that height less two
 * borders of 0.04rem. The current-level picture is raised by its full 0.67rem and so stands on the
 * edge.
 */
const Card = styled.div`
  position: relative;
  box-sizing: border-box;
  width: 5.12rem;
  height: 6.72rem;
  padding: 0.5rem 0.3rem 0.2rem;
  border-radius: 0.64rem;
  background: #fff;
  .level-current {
    position: absolute;
    top: -0.67rem;
    left: 0.58rem;
    width: 0.83rem;
    height: 0.67rem;
  }
  .level-badge {
    position: absolute;
    top: -0.34rem;
    left: 50%;
    transform: translateX(-50%);
    box-sizing: border-box;
    width: 2.08rem;
    height: 0.68rem;
    line-height: 0.6rem;
    border: 0.04rem solid #fff;
    border-radius: 0.34rem;
    color: #fff;
    font-size: 0.36rem;
    text-align: center;
  }
  .level-range {
    text-align: center;
    color: #999;
    font-size: 0.23rem;
  }
  .level-figures {
    display: flex;
    justify-content: space-around;
    align-items: center;
    height: 1.33rem;
    margin-top: 0.16rem;
    border-radius: 0.2rem;
    background: #eaf3ff;
    color: #3d7df5;
    text-align: center;
  }
  .level-figure-num {
    font-size: 0.38rem;
    font-weight: bold;
  }
  .level-figure-num span {
    font-size: 0.2rem;
  }
  .level-figure-label {
    font-size: 0.2rem;
  }
  .level-bars {
    display: flex;
    justify-content: space-around;
    align-items: flex-end;
    height: 1.67rem;
    margin: 0.2rem 0 0.16rem;
  }
  .level-bar {
    position: relative;
    width: 0.58rem;
    border-radius: 0.29rem;
    background: #dbe8ff;
  }
  .level-bar.marked {
    background: #813cfc;
  }
  .level-bar-label {
    position: absolute;
    top: 50%;
    left: 0;
    right: 0;
    transform: translateY(-50%);
    text-align: center;
    color: #fff;
    font-size: 0.21rem;
  }
  .level-detail {
    display: flex;
    align-items: flex-start;
    margin-top: 0.06rem;
    color: #888;
    font-size: 0.19rem;
    line-height: 1.4;
  }
  .level-detail img {
    flex: none;
    width: 0.22rem;
    height: 0.22rem;
    margin: 0.03rem 0.08rem 0 0;
  }
`;

/**
 * `position` picks both the marked bar and its label: 0 gives `LK`, 3 gives `L3`. It must
 * therefore be the index of `row` in `LevelData`.
 */
function LevelCard({ row, position, current }: { row: LevelRow; position: number; current: boolean }) {
  return (
    <Card className="level-card">
      {current && <img className="level-current" src={IMG['level-current.png']} alt="" />}
      <div className="level-badge" style={{ backgroundColor: row.title_background_color }}>
        {row.level}
      </div>
      <div className="level-range">{row.range}</div>
      <div className="level-figures">
        {row.target_2.map((f, k) => (
          <div className="level-figure" key={k}>
            {/* `num` is our own constant markup: the figure and its unit element. */}
            <div className="level-figure-num" dangerouslySetInnerHTML={{ __html: f.num }} />
            <div className="level-figure-label">{f.content}</div>
          </div>
        ))}
      </div>
      <div className="level-bars">
        {BAR_HEIGHTS.map((h, k) => (
          <div key={k} className={k === position ? 'level-bar marked' : 'level-bar'} style={{ height: `${h}rem` }}>
            {k === position && <span className="level-bar-label">L{position === 0 ? 'K' : position}</span>}
          </div>
        ))}
      </div>
      {row.targetDetail.map((line, k) => (
        <div className="level-detail" key={k}>
          <img src={IMG['icon-green-right.png']} alt="" />
          <span>{line}</span>
        </div>
      ))}
    </Card>
  );
}

/** The name of a level card for assistive technology. */
export function levelCardLabel(row: LevelRow, current: boolean): string {
  // For the first row as the current level this gives `Level K，适合幼儿园，当前级别`.
  return `${row.level}，${row.range}${current ? '，当前级别' : ''}`;
}

export default function LessonLevels({ data, active, clickLevelCardHandler }: LessonLevelsProps) {
  const activeNumber = typeof active === 'number' && active > -1 ? active : -1;
  // Keeps the value of the first render. A later change of `active` moves the badge but does not
  // slide the carousel.
  const first = useRef(activeNumber > -1 ? activeNumber : 0);
  const carousel = useRef<Swiper | undefined>(undefined);
  const handOver = (position: number) => {
    // The handler gets a whole number: 2.7 would become 2, and `NaN` would become 0.
    if (typeof clickLevelCardHandler === 'function') clickLevelCardHandler(Math.trunc(Number(position)) || 0);
    else console.log('click callback not exist');
  };
  // The carousel's choices go to the handler given at the time they are made.
  const choose = useEffectEvent((position: number) => handOver(position));

  // The style sheet goes in before the carousel is built, because Swiper measures its slides on
  // creation.
  useEffect(() => {
    // Injected only when the module's default export is the CSS text; with any other form nothing
    // is added here.
    const text = (swiperCss as { default?: unknown }).default;
    if (typeof text === 'string') injectStyle(SWIPER_STYLE_ID, text);
    // Takes the first `.swiper` of the whole document, so no other carousel may stand before this
    // one on the page.
    const container = document.querySelector<HTMLElement>('.swiper');
    if (!container) return undefined;
    // The carousel reports a click, and a tap without movement, once: after
    // it has brought a tapped side card to the middle, so the middle
    // position is the card chosen.
    const swiper = new Swiper(container, {
      modules: [Mousewheel],
      slidesPerView: 'auto',
      spaceBetween: 30,
      centeredSlides: true,
      slideToClickedSlide: true,
      mousewheel: true,
      initialSlide: first.current,
      on: {
        click: (s) => choose(s.activeIndex),
      },
    });
    carousel.current = swiper;
    // Built once, and taken down with the chooser (its listeners on the
    // document and the window would keep it and its slides alive).
    return () => {
      // Cleared first, so that a late focus or key event finds no carousel and its `slideTo` is
      // skipped. In `destroy`, `true` drops the instance and `false` leaves the inline styles,
      // whose elements React removes anyway.
      carousel.current = undefined;
      swiper.destroy(true, false);
    };
  }, []);

  // Keys: a card reached by Tab comes to the middle; Enter or Space chooses it.
  const focusCard = (position: number, el: HTMLElement) => {
    // (a press focuses the card too; the carousel itself answers that)
    if (el.matches(':focus-visible')) carousel.current?.slideTo(position);
  };
  const keyOnCard = (position: number, event: KeyboardEvent) => {
    // A held key repeats its event; ignoring the repeats makes one press one choice.
    if (!isActivationKey(event) || event.repeat) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    carousel.current?.slideTo(position);
    // Handed over directly, since `slideTo` raises no `click`. The card's own position is used, so
    // the choice does not wait for the slide to arrive.
    handOver(position);
  };

  const slides = Array.isArray(data) ? data : [];
  return (
    <Screen className="lesson-levels">
      <div className="levels-title">选择课程级别</div>
      <div className="swiper">
        <div className="swiper-wrapper">
          {slides.map((_, i) => {
            const row = LevelData[i];
            // Past the table the slide stays as an empty place, which keeps slide positions equal
            // to those in `data`. It has no role or tab stop, so the keyboard passes over it.
            if (!row) return <div className="swiper-slide" key={i} />;
            return (
              <div
                className="swiper-slide"
                key={i}
                role="button"
                tabIndex={0}
                aria-label={levelCardLabel(row, i === activeNumber)}
                onFocus={(e) => focusCard(i, e.currentTarget)}
                onKeyDown={(e) => keyOnCard(i, e)}
              >
                <LevelCard row={row} position={i} current={i === activeNumber} />
              </div>
            );
          })}
        </div>
      </div>
    </Screen>
  );
}
