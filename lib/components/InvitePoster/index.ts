export { default, default as InvitePoster, type InvitePosterProps } from './InvitePoster';
export { default as Header, type HeaderConfig } from './components/header';
export { default as CenterPoster, type PosterConfig, type PosterService } from './components/centerPoster';
export { default as FooterShare, type ShareCellConfig, type FooterShareProps } from './components/footerShare';
export { default as CopyCell } from './components/CopyCell';
