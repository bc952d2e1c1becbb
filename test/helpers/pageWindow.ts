// The window of a page that loaded the page library's script bundle, as the
// browser tests see it inside `page.evaluate`: the library's global and the
// globals it sets (declared by the library itself), plus what a test's own
// init script keeps there. Types only: functions run in the page cannot
// import anything.
import type * as PageLibrary from '../../lib/index.js';

export type PageLibraryGlobal = typeof PageLibrary;

/** The page's window, with `Extra` for the records a test keeps on it. */
export type PageWindow<Extra extends object = object> = Window & typeof globalThis & { ZentrioPage: PageLibraryGlobal } & Extra;
