// The rule every channel and event name follows. Kept free of schemas so that the page and the bridge
// can take it without the validation library.

/** Product, area and action, lower case, joined by colons, with hyphens inside an action. */
export const TEZMO_NAME = /^tezmo:[a-z0-9]+(?:[:-][a-z0-9]+)*$/;
export const TEZMO_NAME_MAX_CHARS = 80;

/** The one carrier of every event to the page; never a handler channel and never an event name. */
export const TEZMO_EVENT_CHANNEL = 'tezmo:event';

export function isTezmoName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= TEZMO_NAME_MAX_CHARS && TEZMO_NAME.test(value);
}
