// The name rule, and the two request types of channels that take no request. The guard in the main
// process and the page's clients both read these, so a name or an empty request is valid or invalid the
// same way on both sides.
import { z } from 'zod';

export { TEZMO_EVENT_CHANNEL, isTezmoName } from './rule';

/** The request type of a channel that takes none: only an absent value passes. */
export const NoRequestSchema = z.undefined();

/** The setup channels' request type: an absent value or an empty object, nothing else. */
export const EmptyRequestSchema = z.union([z.undefined(), z.strictObject({})]);
