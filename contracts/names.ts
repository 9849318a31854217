// The rule every channel and event name follows, and the two request types of channels that take no
// request. The guard in the main process and the page's clients both read these, so a name can only be
// valid or invalid the same way on both sides.
import { z } from 'zod';

/** Product, area and action, lower case, joined by colons, with hyphens inside an action. */
export const TEZMO_NAME = /^tezmo:[a-z0-9]+(?:[:-][a-z0-9]+)*$/;
export const TEZMO_NAME_MAX_CHARS = 80;

/** The one carrier of every event to the page; never a handler channel and never an event name. */
export const TEZMO_EVENT_CHANNEL = 'tezmo:event';

export function isTezmoName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= TEZMO_NAME_MAX_CHARS && TEZMO_NAME.test(value);
}

/** The request type of a channel that takes none: only an absent value passes. */
export const NoRequestSchema = z.undefined();

/** The setup channels' request type: an absent value or an empty object, nothing else. */
export const EmptyRequestSchema = z.union([z.undefined(), z.strictObject({})]);
