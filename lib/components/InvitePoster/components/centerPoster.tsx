// `CenterPoster`: fetches the user's poster once and shows it, as high as the
// area outside WeChat, or in an overlay with tips inside WeChat.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import utils from '../../../utils';
import '../../../order';
import '../../../publicData';
import { PosterArea, WxOverlay } from '../css';
import { closePic, posterHand } from '../img';
import { useLastGiven } from '../useLastGiven';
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

  useLayoutEffect(() => {
    if (area.current) setHeight(area.current.clientHeight);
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
      return;
    }
    utils.getPosterAjax({
      url,
      data,
      success: (answer) => {
        if (answer && answer.data) posterCame(answer.data.returnUrl ? String(answer.data.returnUrl) : '');
      },
      fail: (answer) => console.log('poster failed', answer),
    });
  });

  // The poster is asked for once, when the area is first shown.
  useEffect(() => askPoster(), []);

  if (isWx) {
    const close = headerConfig?.closeCallback;
    return (
      <WxOverlay className="poster-overlay" ref={area}>
        <img className="wx-close" src={closePic} alt="" onClick={() => typeof close === 'function' && close()} />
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
