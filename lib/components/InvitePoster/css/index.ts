// The invite poster's style sheet: the screen, header, poster area and share footer.
import styled from 'styled-components';
import { cssUrl } from '../../cssUrl';
import { posterBg } from '../img';

/**
 * The column gives `HeaderBar` and `Footer` their own heights (both `flex: none`) and leaves the
 * rest of the screen to `PosterArea` (`flex: 1`).
 */
export const Screen = styled.div`
  position: fixed;
  top: 0;
  right: 0;
  bottom: 0;
  left: 0;
  display: flex;
  flex-direction: column;
  background: #fff;
  z-index: 900;
`;

/**
 * The arrow is positioned absolutely so that it takes no width from the title, which stays centred
 * on the whole bar. The line height equals the bar's height to centre the title vertically; change
 * the two together.
 */
export const HeaderBar = styled.div`
  position: relative;
  flex: none;
  height: 0.75rem;
  line-height: 0.75rem;
  text-align: center;
  font-size: 0.32rem;
  color: #333;
  .header-back {
    position: absolute;
    top: 0;
    left: 0.2rem;
    width: 0.48rem;
    height: 0.75rem;
    object-fit: contain;
    cursor: pointer;
  }
`;

/**
 * `min-height: 0` with `overflow: hidden` lets this area become shorter than its picture, so a
 * tall poster is cut here instead of pushing the footer down.
 */
export const PosterArea = styled.div`
  position: relative;
  flex: 1;
  min-height: 0;
  display: flex;
  justify-content: center;
  align-items: center;
  overflow: hidden;
  background-image: ${cssUrl(posterBg)};
  background-size: cover;
  background-position: center;
  /* Narrower than the poster's shape, the picture is drawn whole inside its box, never stretched. */
  .poster-picture {
    display: block;
    max-width: 100%;
    object-fit: contain;
  }
`;

/**
 * The picture's 70vh leaves 30vh for the hand and the tip below it. The z-index equals that of
 * `Screen`, so within one stacking context the later of the two in the document lies on top.
 */
export const WxOverlay = styled.div`
  position: fixed;
  top: 0;
  right: 0;
  bottom: 0;
  left: 0;
  z-index: 900;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  background: rgba(0, 0, 0, 0.6);
  .poster-picture {
    display: block;
    max-width: 100%;
    height: 70vh;
    object-fit: contain;
  }
  .wx-close {
    position: absolute;
    top: 0.3rem;
    right: 0.3rem;
    width: 0.6rem;
    height: 0.6rem;
    cursor: pointer;
  }
  .wx-hand {
    width: 0.6rem;
    height: 0.6rem;
    margin-top: 0.2rem;
  }
  .wx-tip {
    color: #fff;
    font-size: 0.28rem;
    line-height: 0.44rem;
  }
`;

/**
 * `FooterShare` sets `single` when exactly one cell is configured. It counts the configured cells,
 * not the drawn ones: two cells of which `save` is left out keep the row layout.
 */
export const Footer = styled.div`
  flex: none;
  display: flex;
  flex-direction: row;
  justify-content: space-around;
  align-items: center;
  height: 1.12rem;
  background: #fff;
  &.single {
    justify-content: center;
  }
`;

/**
 * `position: relative` anchors the QR code, which floats above the cell (`bottom: 100%`) and takes
 * no room in the footer. Its 1.3rem code in a 1.5rem box keeps a white edge of 0.1rem on each
 * side. The `single` radius of 0.405rem is half the 0.81rem height, which rounds the ends fully.
 */
export const Cell = styled.div`
  position: relative;
  display: flex;
  flex-direction: column;
  align-items: center;
  cursor: pointer;
  .share-icon {
    width: 0.64rem;
    height: 0.64rem;
  }
  .share-text {
    margin-top: 0.06rem;
    font-size: 0.22rem;
    color: #666;
  }
  &.single {
    flex-direction: row;
    justify-content: center;
    width: 6.81rem;
    height: 0.81rem;
    border-radius: 0.405rem;
    background: #ff8a00;
  }
  &.single .share-icon {
    width: 0.48rem;
    height: 0.48rem;
    margin-right: 0.12rem;
  }
  &.single .share-text {
    margin-top: 0;
    color: #fff;
    font-size: 0.3rem;
  }
  .share-qrcode {
    position: absolute;
    bottom: 100%;
    left: 50%;
    transform: translateX(-50%);
    margin-bottom: 0.1rem;
    width: 1.5rem;
    height: 1.5rem;
    display: flex;
    align-items: center;
    justify-content: center;
    border-radius: 0.12rem;
    background: #fff;
    box-shadow: 0 0.02rem 0.12rem rgba(0, 0, 0, 0.2);
  }
  .share-qrcode svg {
    width: 1.3rem;
    height: 1.3rem;
  }
`;
