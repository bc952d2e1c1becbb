// The local bridge: loading this module (the last step of creating the main
// window, once per process) loads the recorder, the video cache and the
// uploader, and starts the bridge server on 127.0.0.1:13080.
import { settings } from '../settings.js';
import { createBridgeServer } from './bridgeHandler.js';

export { handleFrame, handleMessage, originAllowed, buildOsInfo, createBridgeServer } from './bridgeHandler.js';
export { downloadState } from './downloadState.js';

export const bridgeServer = createBridgeServer(settings.WS_PORT);
