// `Header`: the invite poster's back arrow and title.
import { HeaderBar } from '../css';
import { returnPic } from '../img';
import { BACK_LABEL, buttonProps } from '../../keys';

export interface HeaderConfig {
  title?: string;
  /**
   * Called from the arrow's click only when it is a function, so a header given no config still
   * draws and a click on the arrow then calls nothing.
   */
  closeCallback?: () => void;
}

/**
 * Used for an empty title as well as a missing one.
 */
export const DEFAULT_TITLE = '我的邀请海报';

export default function Header({ headerConfig }: { headerConfig?: HeaderConfig }) {
  const close = headerConfig?.closeCallback;
  return (
    <HeaderBar className="poster-header">
      <img className="header-back" src={returnPic} alt="" onClick={() => typeof close === 'function' && close()} {...buttonProps(BACK_LABEL)} />
      <span className="header-title">{headerConfig?.title || DEFAULT_TITLE}</span>
    </HeaderBar>
  );
}
