// Records of services that are not built yet (the account). Each stands here
// under the name its owner will give it, so the channel table is complete; the owning service replaces
// its placeholder with the real record. Until then a request must at least be an object, and an answer
// or payload is taken as it comes.
import { z } from 'zod';

/** A request placeholder: any object, its fields kept for the handler. */
const pendingRequest = () => z.looseObject({});
/** An answer or payload placeholder: anything. */
const pendingAnswer = () => z.unknown();

export const AccountViewSchema = pendingAnswer();
/** What the main process reads of the account's view until the account's record replaces this one. */
export type AccountView = {
  state: string;
  user: { name: string; email: string } | null;
  google: ReadonlyArray<{ email: string }>;
};
export const PasteLinkRequestSchema = pendingRequest();
