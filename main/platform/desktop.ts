// File and folder panels, the clipboard, the Trash, revealing a folder, resume from sleep.
import { CodedError } from '../errors';

export type PanelFilter = { name: string; extensions: string[] };

export type OpenPanelOptions = {
  title: string;
  buttonLabel: string;
  /** "file" picks files, "folder" picks folders. */
  pick: 'file' | 'folder';
  multiple?: boolean;
  /** The panel lets the user make a new folder. */
  createFolder?: boolean;
  filters?: PanelFilter[];
  /** Attached to the window when it is open (modal over it); free-standing otherwise. */
  attached: boolean;
};

export type SavePanelOptions = {
  title?: string;
  /** The full path the panel starts at, file name included. */
  defaultPath: string;
  filters?: PanelFilter[];
  attached: boolean;
};

/** A cancelled panel gives `canceled` true; a panel that cannot be shown here counts as cancelled. */
/** A panel that could not be shown is cancelled, with the desktop tool it needed and did not find. */
export type OpenPanelResult = { canceled: boolean; paths: string[]; missing?: string };
export type SavePanelResult = { canceled: boolean; path: string | null; missing?: string };

/** A desktop tool the recorder needed for this and did not find ("xclip", "zenity"), named for the user. */
export class MissingToolError extends CodedError {
  constructor(
    code: string,
    readonly tool: string,
  ) {
    super(code, `${tool} is not installed`, { name: 'DesktopError' });
  }
}

/** The desktop tool an error says was missing, or null. */
export function missingToolOf(caught: unknown): string | null {
  return caught instanceof MissingToolError ? caught.tool : null;
}

export type ClipboardContent = { text: string; html?: string };

/** The app's open-at-login item. */
export type LoginItemPort = {
  get(): boolean;
  set(openAtLogin: boolean): void;
};

export type DesktopPort = {
  showOpenPanel(options: OpenPanelOptions): Promise<OpenPanelResult>;
  showSavePanel(options: SavePanelOptions): Promise<SavePanelResult>;
  /** One write: the plain text, and the HTML beside it when given. Rejects when no clipboard is reachable. */
  writeClipboard(content: ClipboardContent): Promise<void>;
  /** Moves a file or folder to the system's Trash; rejects (the item left where it was) when the Trash refuses. */
  trashItem(path: string): Promise<void>;
  /** Shows the folder (or the folder holding a file) in the file manager. */
  reveal(path: string): Promise<void>;
  /** Calls the listener each time the system resumes from sleep; gives the function that removes it. */
  onResume(listener: () => void): () => void;
  /** The open-at-login item of the app with this name. */
  loginItem(appName: string): LoginItemPort;
};
