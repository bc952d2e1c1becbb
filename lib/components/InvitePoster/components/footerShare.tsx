// `FooterShare`: the share cells of the poster: WeChat Moments, a WeChat
// friend, copying the link, saving the picture. Without WeChat on the phone the
// two WeChat cells show a QR code of the link instead.
import { useEffect, useState } from 'react';
import { QRCodeSVG } from 'qrcode.react';
import utils from '../../../utils';
import '../../../order';
import '../../../prompt';
import '../../../publicData';
import { androidFunction, windowFunction } from '../../../JSBridge/native';
import { Cell, Footer } from '../css';
import { SHARE_ICONS } from '../img';
import { useLastGiven } from '../useLastGiven';
import CopyCell from './CopyCell';
import { buttonProps } from '../../keys';

export interface ShareCellConfig {
  key?: string;
  text?: string;
  realUA?: string;
  pcFunction?: () => void;
  appFunction?: () => void;
}

export interface FooterShareProps {
  shareConfig?: ShareCellConfig[];
  posterUrl?: string;
  landingPageUrl?: string;
  className?: string;
}

declare global {
  interface Window {
    weChatWhetherInstalled?: (id: unknown) => void;
  }
}

/** Whether WeChat is on the phone, for every footer of the page: non-zero means installed. */
let appHasWeixin = 0;

export const COPY_TIP = '复制成功！';
const QR_CELLS = 4;
/** Names of the cells without a label of their own. */
const CELL_NAMES: Record<string, string> = { timeline: '分享到朋友圈', friend: '分享给微信好友', copy: '复制链接', save: '保存图片' };

/** A cell's name for assistive technology: its label, else what its key does. */
export function cellLabel(cell: ShareCellConfig): string {
  if (cell.text) return cell.text;
  return (cell.key && Object.prototype.hasOwnProperty.call(CELL_NAMES, cell.key) ? CELL_NAMES[cell.key] : undefined) ?? '分享';
}
const SHARE_DELAY_MS = 100;

function askAppHasWeixin(): void {
  const fn = windowFunction('getAppHasWeixin') ?? androidFunction('getAppHasWeixin');
  if (!fn) return;
  const answer = fn();
  if ((typeof answer === 'string' && answer !== '') || (typeof answer === 'number' && answer !== 0)) {
    appHasWeixin = parseInt(String(answer), 10);
  }
}

export default function FooterShare({ shareConfig, posterUrl, landingPageUrl, className }: FooterShareProps) {
  const [linkUrl] = useState(landingPageUrl ?? '');
  const [qrcodeList, setQrcodeList] = useState<boolean[]>(() => Array(QR_CELLS).fill(false));
  // The poster to share: the latest address given, kept when a later one is empty.
  const posterNow = useLastGiven(posterUrl);

  useEffect(() => {
    window.weChatWhetherInstalled = (id: unknown) => {
      appHasWeixin = parseInt(String(id), 10);
    };
  }, []);

  const handleShareWechat = (share: { session: number; imgUrl: string; shareType: number }, position: number) => {
    if (appHasWeixin) {
      utils.callApp({ name: 'weChatShare', param: JSON.stringify(share) });
      return;
    }
    setQrcodeList(Array.from({ length: QR_CELLS }, (_, i) => i === position));
  };

  const handleClickShare = (cell: ShareCellConfig, position: number) => {
    const imgUrl = posterNow;
    const share = { session: 0, imgUrl, shareType: 1 };
    const save = { imgUrl };
    askAppHasWeixin();
    setTimeout(() => {
      switch (cell.key) {
        case 'timeline':
          if (cell.realUA === 'isPC' && typeof cell.pcFunction === 'function') {
            cell.pcFunction();
            return;
          }
          if (typeof cell.appFunction === 'function') cell.appFunction();
          share.session = 1;
          handleShareWechat(share, position);
          return;
        case 'friend':
          share.session = 0;
          handleShareWechat(share, position);
          return;
        case 'save':
          utils.callApp({ name: 'saveImageToPhotosAlbum', param: JSON.stringify(save) });
          return;
        default:
      }
    }, SHARE_DELAY_MS);
  };

  const handleCopy = (_text: string, copied: boolean) => {
    // The tip tells of a copy that happened; a refused copy is only logged.
    if (copied) utils.showTips(COPY_TIP);
    else console.log('copy to clipboard failed');
  };

  const cells = Array.isArray(shareConfig) ? shareConfig : [];
  const single = cells.length === 1;
  const isApp = Boolean(utils.publicVar?.isApp);
  return (
    <Footer className={['share-footer', single ? 'single' : '', className ?? ''].filter(Boolean).join(' ')}>
      {cells.map((cell, position) => {
        if (!cell || (cell.key === 'save' && !isApp)) return null;
        const icon = cell.key && Object.prototype.hasOwnProperty.call(SHARE_ICONS, cell.key) ? SHARE_ICONS[cell.key] : undefined;
        return (
          <CopyCell key={position} value={cell} linkUrl={linkUrl} handleCopy={handleCopy}>
            <Cell className={`share-cell share-cell-${cell.key}${single ? ' single' : ''}`} onClick={() => handleClickShare(cell, position)} {...buttonProps(cellLabel(cell))}>
              {qrcodeList[position] && (
                <div className="share-qrcode">
                  <QRCodeSVG value={linkUrl} />
                </div>
              )}
              {icon && <img className="share-icon" src={icon} alt="" />}
              {cell.text ? <span className="share-text">{cell.text}</span> : null}
            </Cell>
          </CopyCell>
        );
      })}
    </Footer>
  );
}
