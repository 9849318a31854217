// Forms of the app's own records that the main process writes and the suite's shell contracts describe too:
// the app's version, an update feed's version and one line of the application log.
import { z } from 'zod';

/** The app's version: three whole numbers of at most five digits, without leading zeros. */
export const APP_VERSION = /^(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})$/;

/** The version an update feed announces. */
export const FeedVersionSchema = z.string().min(1).max(32).regex(/^[A-Za-z0-9][A-Za-z0-9.+-]*$/);

export const LOG_LEVELS = ['info', 'warn', 'error'] as const;
export const LOG_TAG = /^[a-z][a-z0-9-]{0,23}$/;
export const LOG_TEXT_MAX = 1000;

/** One line of main.log. */
export const LogLineSchema = z.strictObject({
  t: z.string().max(40),
  level: z.enum(LOG_LEVELS),
  tag: z.string().regex(LOG_TAG),
  msg: z.string().max(LOG_TEXT_MAX),
});
