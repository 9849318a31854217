/*
 * Checks both directions of each dialog call against an in-memory desktop: the options handed to
 * the platform and the value given back to the caller. Answers are queued before a call and used
 * up in order; a panel opened with none left comes out as cancelled. The recorded panel options
 * and clipboard writes are compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDesktop } from '../platform/memory/desktop';
import { createDialogs } from './dialogs';

/**
 * `windowOpen` reads the variable `open` at call time, so `setOpen` affects the next panel without
 * rebuilding the dialogs.
 */
function harness(windowOpen = false) {
  const desktop = createMemoryDesktop();
  let open = windowOpen;
  const dialogs = createDialogs({ desktop, windowOpen: () => open, downloads: () => '/home/u/Downloads', importExtensions: ['mp3', 'mp4'] });
  return { desktop, dialogs, setOpen: (next: boolean) => (open = next) };
}

describe('folder panel', () => {
  it('asks for one folder with its title and button, attached only while the window is open', async () => {
    const h = harness(true);
    // Two paths for a one-folder question: the first is the answer and '/b' is dropped.
    h.desktop.openAnswers.push({ canceled: false, paths: ['/a', '/b'] });
    await expect(h.dialogs.folderPanel()).resolves.toBe('/a');
    h.setOpen(false);
    await expect(h.dialogs.folderPanel()).resolves.toBeNull();
    expect(h.desktop.panels.map((panel) => panel.options)).toEqual([
      expect.objectContaining({ title: 'Where should Tezmo save your recordings?', buttonLabel: 'Choose', pick: 'folder', createFolder: true, attached: true }),
      expect.objectContaining({ attached: false }),
    ]);
  });

  it('a chosen panel without a path answers null', async () => {
    const h = harness();
    // Not cancelled, yet `paths[0]` is undefined; the caller must still get null.
    h.desktop.openAnswers.push({ canceled: false, paths: [] });
    await expect(h.dialogs.folderPanel()).resolves.toBeNull();
  });
});

describe('import panel', () => {
  it('files: several, filtered to the import extensions; folder: one folder; cancelled: nothing', async () => {
    const h = harness(true);
    h.desktop.openAnswers.push({ canceled: false, paths: ['/x.mp3', '/y.mp4'] }, { canceled: false, paths: ['/dir'] });
    await expect(h.dialogs.importPanel('files')).resolves.toEqual(['/x.mp3', '/y.mp4']);
    await expect(h.dialogs.importPanel('folder')).resolves.toEqual(['/dir']);
    // The queue is empty by now, so this is the cancelled case: an empty list, not null.
    await expect(h.dialogs.importPanel('files')).resolves.toEqual([]);
    expect(h.desktop.panels[0]?.options).toEqual({
      title: 'Import recordings',
      buttonLabel: 'Import',
      pick: 'file',
      multiple: true,
      filters: [{ name: 'Audio and video', extensions: ['mp3', 'mp4'] }],
      attached: true,
    });
    expect(h.desktop.panels[1]?.options).toEqual({ title: 'Import a folder', buttonLabel: 'Import', pick: 'folder', attached: true });
  });
});

describe('save-as', () => {
  it('starts in Downloads with the kind filter, and keeps a file name inside Downloads', async () => {
    const h = harness();
    // The second answer is not cancelled but has an empty path, which must also count as no file
    // chosen.
    h.desktop.saveAnswers.push({ canceled: false, path: '/home/u/Downloads/Weekly.pdf' }, { canceled: false, path: '' });
    await expect(h.dialogs.saveAs('Weekly.pdf', 'pdf')).resolves.toBe('/home/u/Downloads/Weekly.pdf');
    // The base name, notes.md, is joined to Downloads, so the `..` steps vanish. The null comes
    // from the empty path queued above, not from the name being refused.
    await expect(h.dialogs.saveAs('../../.ssh/notes.md', 'md')).resolves.toBeNull();
    expect(h.desktop.panels.map((panel) => panel.options)).toEqual([
      { defaultPath: '/home/u/Downloads/Weekly.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }], attached: false },
      { defaultPath: '/home/u/Downloads/notes.md', filters: [{ name: 'Markdown', extensions: ['md'] }], attached: false },
    ]);
  });
});

describe('copy', () => {
  it('puts plain text alone, or text and HTML in one write with the charset first', async () => {
    const h = harness();
    await h.dialogs.copy('https://x/share');
    await h.dialogs.copy('Summary\n- one', '<b>Summary</b><ul><li>one</li></ul>');
    expect(h.desktop.clipboard).toEqual([
      { text: 'https://x/share' },
      { text: 'Summary\n- one', html: '<meta charset="utf-8"><b>Summary</b><ul><li>one</li></ul>' },
    ]);
  });
});
