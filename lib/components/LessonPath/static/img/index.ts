// The lesson path's pictures by file name.
import brownRow from './brown-row.png';
import cardBgOrange from './card-bg-orange.png';
import cardBg from './card-bg.png';
import closeIcon from './close-icon.png';
import encourageButton from './encourage-button.png';
import encourageReturn from './encourage-return.png';
import encourageTitleBg from './encourage-title-bg.png';
import gift from './gift.png';
import iconBack from './icon-back.png';
import iconGreenRight from './icon-green-right.png';
import lesson0 from './lesson-0.png';
import lesson1 from './lesson-1.png';
import lesson2 from './lesson-2.png';
import lesson3 from './lesson-3.png';
import lesson4 from './lesson-4.png';
import lesson5 from './lesson-5.png';
import lessonLong from './lesson-long.png';
import lessonNumberBg from './lesson-number-bg.png';
import lessonNumberStarActive from './lesson-number-star-active.png';
import lessonTrial from './lesson-trial.png';
import levelCurrent from './level-current.png';
import levelGuideBg from './level-guide-bg.png';
import lock from './lock.png';
import mibbo from './mibbo.png';
import nodeHomework from './node-homework.png';
import nodeLibrary from './node-library.png';
import nodeLookPast from './node-look-past.png';
import nodeLook from './node-look.png';
import nodePreview from './node-preview.png';
import nodeReadPast from './node-read-past.png';
import nodeRead from './node-read.png';
import nodeReport from './node-report.png';
import nodeStarActive from './node-star-active.png';
import nodeStarGray from './node-star-gray.png';
import nodeSummary from './node-summary.png';
import rightBg from './right-bg.png';
import rightGreen from './right-green.png';
import right from './right.png';
import shareFriendIcon from './share-friend-icon.png';
import shareSaveIcon from './share-save-icon.png';
import shareTimelineIcon from './share-timeline-icon.png';
import shine from './shine.png';
import starActive from './star-active.png';
import starGray from './star-gray.png';
import tempPic from './tempPic.png';
import titleBgSimple from './title-bg-simple.png';
import titleBg from './title-bg.png';
import unitGuideNext from './unit-guide-next.png';
import unitGuidePrev from './unit-guide-prev.png';
import zarnik from './zarnik.png';

/**
 * The keys are full file names with their extension, because callers look pictures up by a name
 * that may be put together at run time: `lessonTagPicture` turns type 8 into 8 % 6 = 2 and so asks
 * for `lesson-2.png`. The entries `lesson-0.png` to `lesson-5.png`, `lesson-long.png` and
 * `lesson-trial.png` therefore have to stay, even where a search finds no literal use of them.
 * Since the type accepts any string as a key, a misspelt name is not reported as an unknown key
 * and yields undefined when the code runs. A new picture needs both an import and an entry here.
 * Freezing makes a write from module code throw.
 */
export const IMG: Readonly<Record<string, string>> = Object.freeze({
  'brown-row.png': brownRow,
  'card-bg-orange.png': cardBgOrange,
  'card-bg.png': cardBg,
  'close-icon.png': closeIcon,
  'encourage-button.png': encourageButton,
  'encourage-return.png': encourageReturn,
  'encourage-title-bg.png': encourageTitleBg,
  'gift.png': gift,
  'icon-back.png': iconBack,
  'icon-green-right.png': iconGreenRight,
  'lesson-0.png': lesson0,
  'lesson-1.png': lesson1,
  'lesson-2.png': lesson2,
  'lesson-3.png': lesson3,
  'lesson-4.png': lesson4,
  'lesson-5.png': lesson5,
  'lesson-long.png': lessonLong,
  'lesson-number-bg.png': lessonNumberBg,
  'lesson-number-star-active.png': lessonNumberStarActive,
  'lesson-trial.png': lessonTrial,
  'level-current.png': levelCurrent,
  'level-guide-bg.png': levelGuideBg,
  'lock.png': lock,
  'mibbo.png': mibbo,
  'node-homework.png': nodeHomework,
  'node-library.png': nodeLibrary,
  'node-look-past.png': nodeLookPast,
  'node-look.png': nodeLook,
  'node-preview.png': nodePreview,
  'node-read-past.png': nodeReadPast,
  'node-read.png': nodeRead,
  'node-report.png': nodeReport,
  'node-star-active.png': nodeStarActive,
  'node-star-gray.png': nodeStarGray,
  'node-summary.png': nodeSummary,
  'right-bg.png': rightBg,
  'right-green.png': rightGreen,
  'right.png': right,
  'share-friend-icon.png': shareFriendIcon,
  'share-save-icon.png': shareSaveIcon,
  'share-timeline-icon.png': shareTimelineIcon,
  'shine.png': shine,
  'star-active.png': starActive,
  'star-gray.png': starGray,
  'tempPic.png': tempPic,
  'title-bg-simple.png': titleBgSimple,
  'title-bg.png': titleBg,
  'unit-guide-next.png': unitGuideNext,
  'unit-guide-prev.png': unitGuidePrev,
  'zarnik.png': zarnik,
});
