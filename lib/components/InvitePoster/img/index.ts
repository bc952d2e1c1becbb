// The invite poster's pictures.
import closePic from './close.png';
import copyIcon from './icon_copy_url.png';
import friendIcon from './icon_share_friend.png';
import saveIcon from './icon_save_picture.png';
import timelineIcon from './icon_share_timeline.png';
import posterBg from './poster_bg.png';
import posterHand from './poster-hand.png';
import returnPic from './return.png';

export { closePic, posterBg, posterHand, returnPic };

/** The icon of a share cell, by its key. */
export const SHARE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  timeline: timelineIcon,
  friend: friendIcon,
  copy: copyIcon,
  save: saveIcon,
});
