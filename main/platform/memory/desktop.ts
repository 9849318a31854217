import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { ClipboardContent, DesktopPort, OpenPanelOptions, OpenPanelResult, SavePanelOptions, SavePanelResult } from '../desktop';
import { CodedError } from '../../errors';

export type MemoryDesktop = DesktopPort & {
  /** Every panel asked for, in order. */
  readonly panels: Array<{ kind: 'open'; options: OpenPanelOptions } | { kind: 'save'; options: SavePanelOptions }>;
  /** The next answers of the panels; an empty queue answers as cancelled. */
  readonly openAnswers: OpenPanelResult[];
  readonly saveAnswers: SavePanelResult[];
  readonly clipboard: ClipboardContent[];
  /** Paths moved to the Trash, in order; the item itself goes into `trashDir`. */
  readonly trashed: string[];
  /** Paths the Trash will refuse. */
  readonly refuseTrash: Set<string>;
  readonly revealed: string[];
  /** When set, every reveal fails with this code, as a desktop with no file manager does. */
  refuseReveal: string | null;
  /** Open at login, by app name. */
  readonly loginItems: Map<string, boolean>;
  trashDir(): string;
  resume(): void;
};

export function createMemoryDesktop(): MemoryDesktop {
  const resumeListeners = new Set<() => void>();
  let trashDir: string | null = null;
  const trash = () => (trashDir ??= mkdtempSync(join(tmpdir(), 'tezmo-trash-')));
  const desktop: MemoryDesktop = {
    panels: [],
    openAnswers: [],
    saveAnswers: [],
    clipboard: [],
    trashed: [],
    refuseTrash: new Set(),
    revealed: [],
    refuseReveal: null,
    loginItems: new Map(),
    async showOpenPanel(options) {
      desktop.panels.push({ kind: 'open', options });
      return desktop.openAnswers.shift() ?? { canceled: true, paths: [] };
    },
    async showSavePanel(options) {
      desktop.panels.push({ kind: 'save', options });
      return desktop.saveAnswers.shift() ?? { canceled: true, path: null };
    },
    async writeClipboard(content) {
      desktop.clipboard.push({ ...content });
    },
    async trashItem(path) {
      if (desktop.refuseTrash.has(path)) throw new CodedError('refused', 'refused', { name: 'TrashError' });
      await fs.rename(path, join(trash(), `${desktop.trashed.length + 1}-${basename(path)}`));
      desktop.trashed.push(path);
    },
    async reveal(path) {
      if (desktop.refuseReveal !== null) throw new CodedError(desktop.refuseReveal, desktop.refuseReveal, { name: 'DesktopError' });
      desktop.revealed.push(path);
    },
    onResume(listener) {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
    loginItem: (appName) => ({
      get: () => desktop.loginItems.get(appName) ?? false,
      set: (openAtLogin) => void desktop.loginItems.set(appName, openAtLogin),
    }),
    trashDir: trash,
    resume() {
      for (const listener of [...resumeListeners]) listener();
    },
  };
  return desktop;
}
