// The system panels and the clipboard that start-up hands to the recordings folder service, the imports
// channels and the library's export. A panel is attached to the window while it is open and stands free
// otherwise.
import path from 'node:path';
import { MissingToolError, type DesktopPort } from '../platform/desktop';

export type ImportPick = 'files' | 'folder';
export type SaveKind = 'pdf' | 'md';

export type DialogDeps = {
  desktop: Pick<DesktopPort, 'showOpenPanel' | 'showSavePanel' | 'writeClipboard'>;
  /** True while the window exists. */
  windowOpen: () => boolean;
  /** The user's Downloads folder. */
  downloads: () => string;
  /** The extensions an import accepts, without their dots. */
  importExtensions: readonly string[];
};

export function createDialogs(deps: DialogDeps) {
  return {
    /** For the recordings folder service: the first folder chosen, or null when cancelled. */
    async folderPanel(): Promise<string | null> {
      const answer = await deps.desktop.showOpenPanel({
        title: 'Where should Tezmo save your recordings?',
        buttonLabel: 'Choose',
        pick: 'folder',
        createFolder: true,
        attached: deps.windowOpen(),
      });
      if (answer.canceled) return null;
      return answer.paths[0] ?? null;
    },

    /** For the imports channels: the paths chosen, none when cancelled. */
    async importPanel(pick: ImportPick): Promise<string[]> {
      const answer = await deps.desktop.showOpenPanel(
        pick === 'files'
          ? {
              title: 'Import recordings',
              buttonLabel: 'Import',
              pick: 'file',
              multiple: true,
              filters: [{ name: 'Audio and video', extensions: [...deps.importExtensions] }],
              attached: deps.windowOpen(),
            }
          : { title: 'Import a folder', buttonLabel: 'Import', pick: 'folder', attached: deps.windowOpen() },
      );
      return answer.canceled ? [] : answer.paths;
    },

    /** For the library's export to a file: where to write it, or null when cancelled. */
    async saveAs(fileName: string, kind: SaveKind): Promise<string | null> {
      // Only the name part: the panel starts in Downloads whatever the library's name holds.
      const name = path.basename(fileName.replaceAll('\\', '/')) || (kind === 'pdf' ? 'export.pdf' : 'export.md');
      const answer = await deps.desktop.showSavePanel({
        defaultPath: path.join(deps.downloads(), name),
        filters: [kind === 'pdf' ? { name: 'PDF', extensions: ['pdf'] } : { name: 'Markdown', extensions: ['md'] }],
        attached: deps.windowOpen(),
      });
      if (answer.missing) throw new MissingToolError('no-save-panel', answer.missing);
      if (answer.canceled || !answer.path) return null;
      return answer.path;
    },

    /** One clipboard write: a rich text box takes the HTML, a plain one the text. */
    async copy(text: string, html?: string): Promise<void> {
      await deps.desktop.writeClipboard(html === undefined ? { text } : { text, html: `<meta charset="utf-8">${html}` });
    },
  };
}
