// `InvitePoster`: the user's invitation poster with a header and a share footer
// (outside WeChat), or as an overlay to keep by a long press (inside WeChat).
import { useState } from 'react';
import utils from '../../utils';
import '../../publicData';
import { Screen } from './css';
import Header, { type HeaderConfig } from './components/header';
import CenterPoster, { type PosterConfig } from './components/centerPoster';
import FooterShare, { type ShareCellConfig } from './components/footerShare';

export interface InvitePosterProps {
  headerConfig: HeaderConfig;
  posterConfig: PosterConfig;
  shareConfig: ShareCellConfig[];
  landingPageUrl?: string;
  noHeight?: boolean;
}

export default function InvitePoster(props: InvitePosterProps) {
  const { headerConfig, posterConfig, shareConfig, landingPageUrl = '', noHeight } = props;
  const [posterUrl, setPosterUrl] = useState('');
  const isWx = Boolean(utils.publicVar?.isWx);
  const poster = (
    <CenterPoster
      posterConfig={posterConfig}
      headerConfig={headerConfig}
      noHeight={noHeight}
      posterUrl={posterUrl}
      getPosterSuccessHandler={setPosterUrl}
    />
  );
  if (isWx) return poster;
  return (
    <Screen className="invite-poster">
      <Header headerConfig={headerConfig} />
      {poster}
      <FooterShare shareConfig={shareConfig} posterUrl={posterUrl} landingPageUrl={landingPageUrl} />
    </Screen>
  );
}
