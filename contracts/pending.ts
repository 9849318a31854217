// Records of services that are not built yet (the account). Each stands here
// under the name its owner will give it, so the channel table is complete; the owning service replaces
// its placeholder with the real record. Until then an answer or payload is taken as it comes.
import { z } from 'zod';

/** An answer or payload placeholder: anything. */
const pendingAnswer = () => z.unknown();

export const AccountViewSchema = pendingAnswer();
/** What the main process reads of the account's view until the account's record replaces this one. */
export type AccountView = {
  state: string;
  user: { name: string; email: string } | null;
  google: ReadonlyArray<{ email: string }>;
};
/** The pasted sign-in link; any other key is dropped, so nothing else the page sends reaches the account. */
export const PasteLinkRequestSchema = z.object({ link: z.string().max(2048) });
