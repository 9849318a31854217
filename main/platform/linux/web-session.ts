// A web session of the Chromium layer: the port's hooks, kept for the layer to ask per request.
import type { WebSession } from '../web';
import type { SessionState } from './web-state';

/** A new session and the state behind it; its browser context is made with its first page. */
export function newSessionState(partition: string): SessionState {
  const session: WebSession = {
    partition,
    persistent: partition.startsWith('persist:'),
    setPermissionRequestHandler: (handler) => void (state.permissionRequest = handler),
    // Chromium asks no hook when a page queries a permission: the answer is Chromium's own store,
    // which holds only what the request hook granted.
    setPermissionCheckHandler: (handler) => void (state.permissionCheck = handler),
    setDevicePermissionHandler: (handler) => void (state.device = handler),
    setDownloadHandler: (handler) => void (state.download = handler),
    setDisplayMediaRequestHandler: (handler) => void (state.capture = handler),
    setRequestHeadersHandler: (handler) => void (state.requestHeaders = handler),
    setResponseHeadersHandler: (handler) => void (state.responseHeaders = handler),
    setAppOriginHandler: (handler) => void (state.appOrigin = handler),
  };
  const state: SessionState = {
    session,
    permissionRequest: null,
    permissionCheck: null,
    device: null,
    download: null,
    capture: null,
    requestHeaders: null,
    responseHeaders: null,
    appOrigin: null,
    context: null,
    initialPages: [],
    appPage: null,
    arrived: [],
    making: 0,
    popupUrls: [],
  };
  return state;
}
