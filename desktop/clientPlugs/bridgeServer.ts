// The local bridge: loading this module (the last step of creating the main
// window, once per process) loads the recorder, the video cache and the
// uploader, and starts the bridge server on 127.0.0.1:13080.
import { settings } from '../settings.js';
import { getShell } from '../shell/index.js';
import { createBridgeServer } from './bridgeHandler.js';
import { whenListenFails } from './portInUse.js';

export { handleFrame, handleMessage, originAllowed, buildOsInfo, createBridgeServer } from './bridgeHandler.js';
export { downloadState } from './downloadState.js';

export const bridgeServer = createBridgeServer(settings.WS_PORT);

// Without its bridge the page can ask the client for nothing: the client ends.
whenListenFails(bridgeServer, 'the bridge', settings.WS_PORT, 'the client ends; end that program, then start the client again', (told) => {
  void told.then(() => {
    const shell = getShell();
    if (shell) shell.exit(1);
    else process.exit(1);
  });
});
