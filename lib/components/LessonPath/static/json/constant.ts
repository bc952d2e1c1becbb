// Names shared by the lesson path and the course pages.

/** Kinds of node on the lesson path (a node card's `type`); `node_star` asks the star row for node stars. */
export const Node = Object.freeze({
  preview: 'preview',
  lesson: 'lesson',
  homework: 'homework',
  report: 'report',
  summary: 'summary',
  library: 'library',
  gift: 'gift',
  read: 'read',
  look: 'look',
  node_star: 'node',
} as const);

/** Kinds of course that course pages tell apart. */
export const COURSE_TYPE = Object.freeze({
  video: 'video',
  majorLesson: 'major',
  ctLesson: 'ctLesson',
  readingLesson: 'readingLesson',
  trialLesson: 'trialLesson',
  expandLesson: 'expandLesson',
  web: 'web',
  KETLesson: 'KETLesson',
} as const);
