// Style sheet of the medal dialog (rem).
import styled from 'styled-components';
import { cssUrl } from '../../../cssUrl';
import { IMG } from '../img';

// Above the panel, which can be as wide as the screen (a phone in landscape).
export const CloseButton = styled.img`
  position: fixed;
  top: 0.4rem;
  right: 0.4rem;
  z-index: 1002;
  width: 1rem;
  height: 1rem;
  cursor: pointer;
`;

/**
 * The two 50% offsets put the panel's top left corner at the screen's centre, and the translate
 * pulls it back by half its own size, so it stays centred at either width and at whatever height
 * its contents give. Its z-index of 1001 lies between `MaskBackground` (1000) and `CloseButton`
 * (1002), and changing one of the three means checking the other two. The class `medal` or
 * `certificate` has to sit on the panel element itself, since it sets both the panel's width and
 * the picture's box: 8 by 5.53 rem for a medal, 8.7 by 6.02 rem for a certificate. With neither
 * class, both stay unsized.
 */
export const Panel = styled.div`
  position: fixed;
  top: 50%;
  left: 50%;
  transform: translate(-50%, -50%);
  z-index: 1001;
  display: flex;
  flex-direction: column;
  align-items: center;
  color: #fff;
  &.medal {
    width: 16.73rem;
  }
  &.certificate {
    width: 14rem;
  }
  .certificate-picture {
    display: block;
    object-fit: contain;
  }
  &.medal .certificate-picture {
    width: 8rem;
    height: 5.53rem;
  }
  &.certificate .certificate-picture {
    width: 8.7rem;
    height: 6.02rem;
  }
  .medal-rewards {
    justify-content: space-around;
    align-items: center;
    flex: 1;
    height: 5.53rem;
    background-image: ${cssUrl(IMG['shine.png'])};
    background-repeat: no-repeat;
    background-position: center;
    background-size: contain;
  }
  .medal-reward {
    display: flex;
    flex-direction: column;
    align-items: center;
    font-size: 0.32rem;
  }
  .medal-reward img {
    margin-top: 0.2rem;
    width: 2.2rem;
    height: 2.2rem;
    object-fit: contain;
  }
  .medal-message {
    margin: 0.3rem 0;
    font-size: 0.34rem;
    line-height: 0.5rem;
    text-align: center;
  }
`;

/** The share footer's look inside the dialog: a row of bare icons. */
export const DialogFooter = styled.div`
  .share-footer {
    justify-content: center;
    height: 1.2rem;
    background: transparent;
  }
  .share-cell {
    width: 1.2rem;
    height: 1.2rem;
    margin: 0 0.3rem;
    background-repeat: no-repeat;
    background-size: contain;
  }
  .share-cell .share-icon,
  .share-cell .share-text {
    display: none;
  }
  .share-cell-friend {
    background-image: ${cssUrl(IMG['share-friend-icon.png'])};
  }
  .share-cell-timeline {
    background-image: ${cssUrl(IMG['share-timeline-icon.png'])};
  }
  .share-cell-save {
    background-image: ${cssUrl(IMG['share-save-icon.png'])};
  }
`;
