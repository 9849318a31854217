// The account's view, the answer of every account channel and the payload of its change event, and the
// pasted sign-in link.
import { z } from 'zod';

export const ACCOUNT_PROBLEMS = ['revoked', 'start-failed', 'exchange-failed', 'expired-link', 'not-a-link', 'unreachable', 'connect-failed'] as const;
export type AccountProblem = (typeof ACCOUNT_PROBLEMS)[number];

export const ACCOUNT_EMAIL_MAX = 320;
export const ACCOUNT_NAME_MAX = 200;
export const GOOGLE_ACCOUNTS_MAX = 20;
export const PASTED_LINK_MAX = 2048;
/** The longest sign-in page address the view carries for the user to copy. */
export const SIGN_IN_PAGE_MAX = 8192;

export const AccountViewSchema = z.object({
  state: z.enum(['signed-out', 'signing-in', 'signed-in']),
  problem: z.enum(ACCOUNT_PROBLEMS).nullable(),
  server: z.string().max(200),
  savedOnThisMac: z.boolean(),
  user: z.object({ name: z.string().max(ACCOUNT_NAME_MAX), email: z.string().max(ACCOUNT_EMAIL_MAX) }).nullable(),
  google: z.array(z.object({ email: z.string().max(ACCOUNT_EMAIL_MAX), calendar: z.boolean() })).max(GOOGLE_ACCOUNTS_MAX),
  googleReconnect: z.array(z.string().max(ACCOUNT_EMAIL_MAX)).max(GOOGLE_ACCOUNTS_MAX),
  connecting: z.boolean(),
  /** While signing in: the sign-in page's address when the browser did not open it, else null. */
  signInPage: z.string().max(SIGN_IN_PAGE_MAX).nullable(),
  calendar: z.object({
    syncedAt: z.number().nullable(),
    events: z.number().int().min(0),
    syncing: z.boolean(),
    failed: z.boolean(),
    linked: z.number().int().min(0),
  }),
});
export type AccountView = z.infer<typeof AccountViewSchema>;

/** The pasted sign-in link; any other key is dropped, so nothing else the page sends reaches the account. */
export const PasteLinkRequestSchema = z.object({ link: z.string().max(PASTED_LINK_MAX) });
