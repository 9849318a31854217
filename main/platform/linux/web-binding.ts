// The page's private binding to the main process: its bridge's invokes, and the permission, capture and
// device requests that the page script routes through the session's hooks.
import type { Frame } from 'playwright-core';
import type { WebDeviceKind, WebPermissionRequest } from '../web';
import { toAppUrl } from './app-origin';
import type { InvokeTable } from './web-invoke';
import type { PageState, SessionState } from './web-state';

/** The scheme and host of an address; "app://shell" for the app's own, whose scheme has no web origin. */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return url;
  }
}

/** Chromium's own permission store holds exactly what the session's hook granted. */
async function grantInChromium(state: SessionState, request: WebPermissionRequest, frame: Frame): Promise<void> {
  const names: Record<string, string[]> = {
    'clipboard-sanitized-write': ['clipboard-write'],
    'clipboard-read': ['clipboard-read'],
    notifications: ['notifications'],
    geolocation: ['geolocation'],
  };
  const media = (request.mediaTypes ?? []).map((type) => (type === 'audio' ? 'microphone' : type === 'video' ? 'camera' : '')).filter(Boolean);
  const permissions = request.permission === 'media' ? media : names[request.permission] ?? [];
  if (permissions.length === 0 || !state.context) return;
  const context = await state.context;
  await context.grantPermissions(permissions, { origin: originOf(frame.url()) }).catch(() => undefined);
}

/** Values that JSON text carries unchanged; anything else (bytes, maps, dates, NaN, holes) stops the text form. */
function plainValue(this: unknown, key: string, value: unknown): unknown {
  // A value with its own toJSON (a date) would arrive as something else.
  if ((this as Record<string, unknown>)[key] !== value) throw new TypeError('not plain');
  if (value === undefined && Array.isArray(this)) throw new TypeError('not plain');
  if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError('not plain');
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') throw new TypeError('not plain');
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    throw new TypeError('not plain');
  }
  return value;
}

/**
 * An answer of plain records as JSON text, which the page script parses: the binding's own structured
 * form is slow for large answers (a 5,000-row list takes a second). Anything else goes as it is.
 */
export function asJsonText(answer: unknown): unknown {
  try {
    return { json: JSON.stringify(answer, plainValue) };
  } catch {
    return answer;
  }
}

/** Answers one message of a page's binding; what it resolves with is what the page script receives. */
export async function onBinding(invokes: Pick<InvokeTable, 'invoke'>, owner: PageState, frame: Frame | undefined, message: unknown): Promise<unknown> {
  if (typeof message !== 'object' || message === null) return undefined;
  const call = message as { kind?: unknown; channel?: unknown; args?: unknown; permission?: unknown; mediaTypes?: unknown; device?: unknown };
  const live = frame && !frame.isDetached() ? frame : null;
  const requestingUrl = live ? toAppUrl(live.url()) : '';
  const state = owner.session;
  switch (call.kind) {
    case 'invoke':
      return asJsonText(await invokes.invoke(owner, frame ?? null, call.channel, call.args));
    case 'permission': {
      if (typeof call.permission !== 'string' || !live) return false;
      const request: WebPermissionRequest = {
        permission: call.permission,
        mediaTypes: Array.isArray(call.mediaTypes) ? call.mediaTypes : undefined,
        requestingUrl,
        topUrl: toAppUrl(owner.page.mainFrame().url()),
      };
      const granted = state.permissionRequest?.(request) ?? false;
      if (granted) await grantInChromium(state, request, live);
      return granted;
    }
    case 'capture':
      state.capture?.({ origin: originOf(requestingUrl) });
      return null;
    case 'device': {
      const kind = call.device;
      if (kind !== 'hid' && kind !== 'usb' && kind !== 'serial') return false;
      return state.device?.({ kind: kind satisfies WebDeviceKind, origin: originOf(requestingUrl) }) ?? false;
    }
    default:
      return undefined;
  }
}
