// What the window says when the desktop did not open a folder (no file manager took it, say): the words,
// and the folder's path to copy, so that it can be reached another way.
import { useFleetingMark } from './hooks';

export const FOLDER_NOT_OPENED = 'Could not open the folder.';
export const COPY_INSTEAD = 'Copy its path instead.';
/** How long the Copy path button reads "Copied". */
export const PATH_COPIED_MS = 2_000;

/** The words of a folder that did not open; the way on only when there is a path to copy. */
export const folderNotOpened = (path: string | null): string => (path === null ? FOLDER_NOT_OPENED : `${FOLDER_NOT_OPENED} ${COPY_INSTEAD}`);

/** Puts the path (or an address) on the clipboard; reads "Copied" for a moment when that took, and stays as it was when not. */
export function CopyPathButton({ path, label = 'Copy path' }: { path: string; label?: string }) {
  const { mark, set } = useFleetingMark<'copied'>(PATH_COPIED_MS);
  const copy = () => {
    globalThis.navigator?.clipboard?.writeText(path).then(
      () => set('copied'),
      () => undefined,
    );
  };
  return (
    <button type="button" className="yarpo-button" onClick={copy}>
      {mark ? 'Copied' : label}
    </button>
  );
}
