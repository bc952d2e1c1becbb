// The page components, for course pages (ES module: `components.*`; script
// bundle: `ZentrioPage.components.*`).
export * as style from './LessonPath/static/style';
export { Node, COURSE_TYPE } from './LessonPath/static/json/constant';
export { LevelData, type LevelRow, type LevelFigure } from './LessonPath/static/json/level-data';
export { default as RowStar, type RowStarProps } from './LessonPath/lesson-row-star';
export { default as ProgressBar, type ProgressBarProps, type ProgressStep } from './LessonPath/lesson-progress-bar';
export { default as PathTitle, type PathTitleProps } from './LessonPath/path-title';
export { default as Back, type BackProps } from './LessonPath/back';
export { default as CountDown, type CountDownProps } from './LessonPath/count-down';
export { default as StepNode, type StepNodeProps } from './LessonPath/step-node';
export { default as StepNodeTwo } from './LessonPath/step-node-two';
export { default as LessonLevels, type LessonLevelsProps } from './LessonPath/lesson-levels';
export { default as MedalDialog, type AbilityEncourage } from './LessonPath/medal-dialog';
export { default as EncourageReport, type EncourageReportProps } from './LessonPath/encourage_report';
export {
  InvitePoster, Header, CenterPoster, FooterShare, CopyCell,
  type InvitePosterProps, type HeaderConfig, type PosterConfig, type PosterService, type ShareCellConfig, type FooterShareProps,
} from './InvitePoster';
export { Audio, AudioButton, Button, type AudioProps, type ButtonProps } from './evaluation';

// The bundles carry their own React: a page renders the components with these,
// and shows `Audio` inside this `Provider` with its store.
export { default as React } from 'react';
export { createRoot } from 'react-dom/client';
export { Provider } from 'react-redux';
