// `CenterPoster`: fetches the user's poster once and shows it, as high as the
// area outside WeChat, or in an overlay with tips inside WeChat.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import utils from '../../../utils';
import '../../../order';
import '../../../publicData';
import { PosterArea, WxOverlay } from '../css';
import { closePic, posterHand } from '../img';
import { useLastGiven } from '../useLastGiven';
import { buttonProps, CLOSE_LABEL } from '../../keys';
import type { HeaderConfig } from './header';

export interface PosterService {
  url?: string;
  data?: Record<string, unknown>;
}

export interface PosterConfig {
  app?: PosterService;
  weixin?: PosterService;
  tipsBottomText?: string;
}

export interface CenterPosterProps {
  posterConfig?: PosterConfig;
  headerConfig?: HeaderConfig;
  noHeight?: boolean;
  posterUrl?: string;
  getPosterSuccessHandler?: (posterUrl: string) => void;
}

export const WX_TIP_TOP = '长按保存图片，发布到朋友圈';
export const WX_TIP_BOTTOM = '邀好友一块学英语';

/** The poster service's address and parameters for the host, chosen independently. */
export function posterRequestOf(config: PosterConfig | undefined, isWx: boolean): { url: string; data?: Record<string, unknown> } {
  const app = config?.app;
  const wx = isWx ? config?.weixin : undefined;
  return { url: wx?.url || app?.url || '', data: wx?.data || app?.data };
}

export default function CenterPoster({ posterConfig, headerConfig, noHeight, posterUrl, getPosterSuccessHandler }: CenterPosterProps) {
  const isWx = Boolean(utils.publicVar?.isWx);
  const area = useRef<HTMLDivElement>(null);
  const shown = useLastGiven(posterUrl);
  const [height, setHeight] = useState(0);

  // The area's height, measured when it is first shown and again whenever
  // its size changes (a rotation, a resized window).
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    setHeight(el.clientHeight);
    if (typeof ResizeObserver !== 'function') return undefined;
    const watch = new ResizeObserver(() => setHeight(el.clientHeight));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  // The answer goes to the handler given at the time it comes.
  const posterCame = useEffectEvent((returnUrl: string) => {
    if (typeof getPosterSuccessHandler === 'function') getPosterSuccessHandler(returnUrl);
  });

  // Asks with the settings of the first render.
  const askPoster = useEffectEvent(() => {
    const { url, data } = posterRequestOf(posterConfig, isWx);
    if (!url) {
      console.log('poster service address not given');
      return undefined;
    }
    return utils.getPosterAjax({
      url,
      data,
      success: (answer) => {
        if (answer && answer.data) posterCame(answer.data.returnUrl ? String(answer.data.returnUrl) : '');
      },
      fail: (answer) => console.log('poster failed', answer),
    });
  });

  // The poster is asked for once, when the area is first shown; an area that
  // leaves gives the request up, with its loading view and retry tip.
  useEffect(() => {
    const giveUp = askPoster();
    return () => {
      if (typeof giveUp === 'function') giveUp();
    };
  }, []);

  if (isWx) {
    const close = headerConfig?.closeCallback;
    return (
      <WxOverlay className="poster-overlay" ref={area}>
        <img className="wx-close" src={closePic} alt="" onClick={() => typeof close === 'function' && close()} {...buttonProps(CLOSE_LABEL)} />
        {shown && <img className="poster-picture" src={shown} alt="" />}
        <img className="wx-hand" src={posterHand} alt="" />
        <div className="wx-tip">{WX_TIP_TOP}</div>
        <div className="wx-tip">{posterConfig?.tipsBottomText || WX_TIP_BOTTOM}</div>
      </WxOverlay>
    );
  }
  return (
    <PosterArea className="poster-area" ref={area}>
      {shown && <img className="poster-picture" src={shown} alt="" style={noHeight || !height ? undefined : { height: `${height}px` }} />}
    </PosterArea>
  );
}
