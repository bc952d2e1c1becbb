// The one message the main window's page may send to the main process: its
// online status changed. The preload gives the page one function for it.

/** The message channel between the preload and the main process. */
export const ONLINE_STATUS_CHANNEL = 'online-status-changed';

/** The page's function, `window.reportOnlineStatus(status)`. */
export const ONLINE_STATUS_FUNCTION = 'reportOnlineStatus';

/** The built preload's file name, beside the built main script. */
export const PRELOAD_FILE = 'preload.cjs';
