// Answers the app hands out again unchanged, as long as nothing they are made of changed (the library's
// list): each is plain records and lists (as JSON carries them), frozen through and through, so a bridge
// may pack one once, without looking through it, and send the packed form again.
const sealed = new WeakSet<object>();

/** Marks an answer of plain records frozen through and through; the caller vouches for both. */
export function sealAnswer<T extends object>(answer: T): T {
  sealed.add(answer);
  return answer;
}

export const isSealedAnswer = (answer: unknown): answer is object => typeof answer === 'object' && answer !== null && sealed.has(answer);
