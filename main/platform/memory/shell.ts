import type { MenuTemplate, MessageBoxOptions, ShellPort, ShellWindowHandle } from '../shell';
import { CodedError } from '../../errors';

export type MemoryShell = ShellPort & {
  /** Every address handed to the system, in order. */
  readonly opened: string[];
  readonly boxes: Array<{ options: MessageBoxOptions; window: ShellWindowHandle | null }>;
  readonly popups: Array<{ template: MenuTemplate; window: ShellWindowHandle | null }>;
  applicationMenu(): MenuTemplate | null;
  /** The next message boxes answer these buttons in turn; without one a box answers its default button. */
  answerBoxes(...indexes: number[]): void;
  /** The system fails to open addresses from now on (or opens them again). */
  failOpening(fails: boolean): void;
};

export function createMemoryShell(): MemoryShell {
  const opened: string[] = [];
  const boxes: MemoryShell['boxes'] = [];
  const popups: MemoryShell['popups'] = [];
  const answers: number[] = [];
  let menu: MenuTemplate | null = null;
  let failing = false;

  return {
    opened,
    boxes,
    popups,
    applicationMenu: () => menu,
    answerBoxes: (...indexes) => void answers.push(...indexes),
    failOpening: (fails) => void (failing = fails),
    setApplicationMenu(template) {
      menu = template;
    },
    popupMenu(template, window) {
      popups.push({ template, window });
    },
    async showMessageBox(options, window) {
      boxes.push({ options, window });
      return answers.shift() ?? options.defaultId ?? 0;
    },
    async openExternal(url) {
      if (failing) throw new CodedError('open-failed', 'the system did not open it', { name: 'Error' });
      opened.push(url);
    },
  };
}
