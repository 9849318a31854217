// Answers the app hands out again unchanged, as long as nothing they are made of changed (the library's
// list): each is frozen through and through, so a bridge may pack one once and send the packed form again.
const sealed = new WeakSet<object>();

/** Marks an answer frozen through and through; the caller vouches for it. */
export function sealAnswer<T extends object>(answer: T): T {
  sealed.add(answer);
  return answer;
}

export const isSealedAnswer = (answer: unknown): answer is object => typeof answer === 'object' && answer !== null && sealed.has(answer);
