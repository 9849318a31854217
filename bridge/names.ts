// The bridge's own copy of the name rule, so that the script stays free of the schema library; a test
// holds it to the contracts' rule.

export const TEZMO_NAME = /^tezmo:[a-z0-9]+(?:[:-][a-z0-9]+)*$/;
export const TEZMO_NAME_MAX_CHARS = 80;
export const TEZMO_EVENT_CHANNEL = 'tezmo:event';

export function isTezmoName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= TEZMO_NAME_MAX_CHARS && TEZMO_NAME.test(value);
}
