// The main process's errors: the one error with a short code (`CodedError`, shared with the page's side) and
// the reading of an error's code.
export { CodedError } from '../shared/coded-error';

/** The code of an error, when it has one. */
export function codeOf(caught: unknown): string | undefined {
  const code = (caught as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
