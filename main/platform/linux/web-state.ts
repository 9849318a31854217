// What the Chromium layer keeps per web session and per page, shared by its parts.
import type { BrowserContext, Page } from 'playwright-core';
import type {
  AppOriginHandler,
  WebCaptureRequest,
  WebDeviceRequest,
  WebDownload,
  WebHeaders,
  WebHeadersDetails,
  WebNavigation,
  WebPage,
  WebPermissionCheck,
  WebPermissionRequest,
  WebSession,
} from '../web';
import { CodedError } from '../../errors';

export type SessionState = {
  readonly session: WebSession;
  permissionRequest: ((request: WebPermissionRequest) => boolean) | null;
  permissionCheck: ((check: WebPermissionCheck) => boolean) | null;
  device: ((request: WebDeviceRequest) => boolean) | null;
  download: ((download: WebDownload) => void) | null;
  capture: ((request: WebCaptureRequest) => void) | null;
  requestHeaders: ((details: WebHeadersDetails) => WebHeaders) | null;
  responseHeaders: ((details: WebHeadersDetails) => WebHeaders) | null;
  appOrigin: AppOriginHandler | null;
  context: Promise<BrowserContext> | null;
  /** The blank page a profile opens with; it goes once the session's first own page is there. */
  initialPages: Page[];
  /** The app window a window's browser opened with (no tab strip, no address bar); its first window takes it. */
  appPage: Page | null;
  /** Pages of the context not yet matched to one of this layer's own, and how many of its own are being made. */
  arrived: Page[];
  making: number;
  /** Addresses of new windows the session's pages asked for, waiting for their popup to show. */
  popupUrls: string[];
};

export type PageState = {
  /** The Chromium page behind the port's page; a new one takes the place of one whose renderer crashed. */
  page: Page;
  readonly web: WebPage;
  readonly session: SessionState;
  readonly dispatcher: string | null;
  /** The address of a load the main process gave, which is not a navigation of the page. */
  givenLoad: string | null;
  navigation: ((navigation: WebNavigation) => boolean) | null;
  windowOpen: ((url: string) => void) | null;
};

/** Each Chromium page of this layer's own, and the page of the port it stands behind. */
export type PageStates = Map<Page, PageState>;

/** A load failure as the port reports it: Chromium's net error code, else "load-failed". */
export function loadFailure(caught: unknown): Error {
  const message = caught instanceof Error ? caught.message : String(caught);
  const code = /net::ERR_[A-Z_]+/.exec(message)?.[0] ?? null;
  return new CodedError(code ?? 'load-failed', code ?? 'the page did not load', { name: 'Error' });
}
