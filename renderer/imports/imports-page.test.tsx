// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DROP_CHUNK_BYTES, DROP_MAX_BYTES, type ImportItem } from '../../contracts/imports';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { droppedFiles, sendDropped, type DropEntry } from './drop';
import { addedText, dropNote, importStatus, ImportsPage, ONLY_MEDIA } from './imports-page';

pageTests();

const item = (fields: Partial<ImportItem> = {}): ImportItem => ({
  id: 't:2026-03-04T09-00-00-000Z',
  name: 'memo.m4a',
  addedAt: new Date(2026, 2, 4, 10, 0).getTime(),
  startedAt: new Date(2026, 2, 4, 9, 0).getTime(),
  state: 'done',
  progress: null,
  failure: null,
  waitingForCall: false,
  openable: true,
  ...fields,
});

describe('importStatus', () => {
  it.each([
    [{ state: 'copying', progress: 0.426 }, 'Copying… 43%', 'busy', false],
    [{ state: 'copying' }, 'Copying…', 'busy', false],
    [{ state: 'waiting', waitingForCall: true }, 'Waiting for the call to end', 'quiet', false],
    [{ state: 'waiting' }, 'Waiting to transcribe', 'quiet', false],
    [{ state: 'transcribing' }, 'Waiting to transcribe', 'quiet', false],
    [{ state: 'transcribing', progress: 0.5 }, 'Transcribing… 50%', 'busy', false],
    [{ state: 'summarizing' }, 'Summarizing…', 'busy', false],
    [{ state: 'done' }, 'Done', 'ok', false],
    [{ state: 'failed', failure: 'no-audio' }, 'This file has no sound', 'warn', false],
    [{ state: 'failed', failure: 'source-gone' }, 'The original file is gone', 'warn', true],
    [{ state: 'failed', failure: 'interrupted' }, 'Cut short — retry', 'warn', true],
    [{ state: 'failed', failure: 'no-transcript' }, 'Transcription failed — retry', 'warn', true],
    [{ state: 'failed', failure: 'summary-failed' }, 'Summary failed — retry', 'warn', true],
    [{ state: 'failed', failure: 'convert-failed' }, 'Could not read this file — retry', 'warn', true],
  ] as const)('%o', (fields, text, tone, retry) => {
    expect(importStatus(item(fields))).toEqual({ text, tone, retry });
  });
});

describe('the notes', () => {
  it.each([
    [0, 0, null],
    [1, 0, '1 file imported'],
    [0, 2, 'Nothing new imported · 2 were already there'],
    [2, 1, '2 files imported · 1 was already there'],
  ])('addedText(%i, %i)', (added, skipped, text) => {
    expect(addedText(added, skipped)).toBe(text);
  });

  const counts = { added: 0, already: 0, 'not-media': 0, empty: 0, 'too-large': 0, failed: 0, notMedia: 0 };
  it.each([
    [{ added: 2, already: 1, failed: 1 }, '2 files imported · 1 was already there · 1 file could not be copied'],
    [{ failed: 3 }, '3 files could not be copied'],
    [{ added: 1, notMedia: 1, empty: 1, 'too-large': 2 }, '1 file imported · 1 is not a sound or video file · 1 file is empty · 2 files are larger than 8 GB'],
  ])('dropNote %o', (fields, text) => {
    expect(dropNote({ ...counts, ...fields })).toBe(text);
  });
});

// A folder tree of entries as the browser hands them out, its folders listed in batches of 100.
const fileEntry = (name: string, bytes = 3): DropEntry => ({
  name,
  isFile: true,
  isDirectory: false,
  file: (done) => done(new File([new Uint8Array(bytes)], name, { lastModified: 1_000 })),
});
const folderEntry = (name: string, children: DropEntry[]): DropEntry => ({
  name,
  isFile: false,
  isDirectory: true,
  createReader: () => {
    let at = 0;
    return {
      readEntries: (done) => {
        done(children.slice(at, at + 100));
        at += 100;
      },
    };
  },
});
const nested = (depth: number, leaf: DropEntry): DropEntry => (depth === 0 ? leaf : folderEntry(`level-${depth}`, [nested(depth - 1, leaf)]));

describe('droppedFiles', () => {
  it('takes the first 1,000 of 1,500 media files in walk order', async () => {
    const many = Array.from({ length: 1500 }, (_, i) => fileEntry(`call-${String(i).padStart(4, '0')}.mp3`));
    const { files } = await droppedFiles({ entries: [folderEntry('calls', many)], files: [] });
    expect([files.length, files[0]?.name, files[999]?.name]).toEqual([1000, 'call-0000.mp3', 'call-0999.mp3']);
  });

  it('goes 10 levels below a dropped folder, never deeper, and never into dot-names', async () => {
    const deep = folderEntry('top', [nested(9, fileEntry('ten.wav')), nested(10, fileEntry('eleven.wav'))]);
    const dotted = folderEntry('more', [fileEntry('.hidden.mp3'), folderEntry('.cache', [fileEntry('inside.mp3')]), fileEntry('ok.mp3')]);
    const { files } = await droppedFiles({ entries: [deep, dotted, fileEntry('.dropped.mp3')], files: [] });
    expect(files.map((file) => file.name)).toEqual(['ten.wav', 'ok.mp3']);
  });

  it('filters every drop: media files by a dot after the first character, a drop without entries too (its dot-names passed over)', async () => {
    const plain = ['talk.MP3', 'report.pdf', 'mp3', '.mp3', '.hidden.mp3', 'notes.txt'].map((name) => new File(['x'], name));
    const fromPlain = await droppedFiles({ entries: [null, null], files: plain });
    expect([fromPlain.files.map((file) => file.name), fromPlain.notMedia]).toEqual([['talk.MP3'], 3]);
    const fromEntries = await droppedFiles({ entries: [fileEntry('report.pdf'), fileEntry('a.flac')], files: [] });
    expect([fromEntries.files.map((file) => file.name), fromEntries.notMedia]).toEqual([['a.flac'], 1]);
  });
});

describe('sendDropped', () => {
  const channels = () => {
    const chunks: number[] = [];
    const bridge = installFakeBridge({
      'tezmo:imports:drop-begin': () => ({ token: 'drop-1' }),
      'tezmo:imports:drop-chunk': ({ data }) => (chunks.push(data.byteLength), { ok: true }),
      'tezmo:imports:drop-end': () => ({ ok: true }),
      'tezmo:imports:drop-cancel': () => ({ ok: true }),
    });
    return { bridge, chunks };
  };

  it.each([
    [DROP_CHUNK_BYTES, [DROP_CHUNK_BYTES]],
    [DROP_CHUNK_BYTES + 1, [DROP_CHUNK_BYTES, 1]],
  ])('a file of %i bytes goes in chunks of %o', async (bytes, want) => {
    const { chunks, bridge } = channels();
    // jsdom's files cannot be read: this one reads its slices as a window's file does.
    const file = { name: 'long.wav', size: bytes, lastModified: 1_000, slice: (from: number, to: number) => ({ arrayBuffer: async () => new ArrayBuffer(to - from) }) };
    expect(await sendDropped(file as unknown as File)).toBe('added');
    expect(chunks).toEqual(want);
    expect(bridge.calls.map((call) => call.channel).at(-1)).toBe('tezmo:imports:drop-end');
  });

  it('says why a file was not sent, without a call, and cancels a refused chunk', async () => {
    const { bridge } = channels();
    const huge = { name: 'huge.mov', size: DROP_MAX_BYTES + 1, lastModified: 0 } as File;
    const named = (name: string) => sendDropped(new File(['x'], name));
    expect([await sendDropped(new File([], 'empty.mp3')), await sendDropped(huge), await named('a.pdf'), await named('mp3'), await named('.mp3')]).toEqual([
      'empty',
      'too-large',
      'not-media',
      'not-media',
      'not-media',
    ]);
    expect(bridge.calls).toEqual([]);
    bridge.handle('tezmo:imports:drop-begin', () => null);
    expect(await sendDropped(new File(['x'], 'again.mp3'))).toBe('already');
    bridge.handle('tezmo:imports:drop-begin', () => ({ token: 'drop-2' }));
    bridge.handle('tezmo:imports:drop-chunk', () => ({ ok: false }));
    expect(await sendDropped(new File(['x'], 'cut.mp3'))).toBe('failed');
    expect(bridge.calls.at(-1)).toEqual({ channel: 'tezmo:imports:drop-cancel', request: { token: 'drop-2' } });
  });
});

describe('the Imports page', () => {
  it('lists imports and shares, picks, retries, and says what a drop brought', async () => {
    const bridge = installFakeBridge({
      'tezmo:imports:list': () => ({ items: [item({ state: 'failed', failure: 'convert-failed', openable: false }), item({ id: 't:b', name: 'done.mp3' })] }),
      'tezmo:share:received': () => [],
      'tezmo:imports:pick-files': () => ({ added: 0, skipped: 0 }),
      'tezmo:imports:retry': () => ({ ok: true }),
    });
    const go = vi.fn();
    render(<ImportsPage go={go} />);
    const list = await screen.findByRole('list');
    expect(within(list).getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByText(/^Nothing shared with you yet\./)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(bridge.calls.find((call) => call.channel === 'tezmo:imports:retry')?.request).toEqual({ id: 't:2026-03-04T09-00-00-000Z' });
    await userEvent.click(screen.getByRole('button', { name: 'Open meeting ›' }));
    expect(go).toHaveBeenCalledWith({ name: 'meeting', id: 't:b', tab: 'summary' });

    const pdf = new File(['%PDF'], 'report.pdf');
    fireEvent.drop(screen.getByRole('main', { name: 'Imports' }), { dataTransfer: { items: [], files: [pdf] } });
    await vi.waitFor(() => expect(screen.getByText(`${ONLY_MEDIA} · 1 is not a sound or video file`)).toBeTruthy());
    await userEvent.click(screen.getByRole('button', { name: 'Import files' }));
    await vi.waitFor(() => expect(screen.queryByText(/^Only audio/)).toBeNull());
  });

  it('lists what others shared, forgets one and reloads the list whether forget worked or failed, and follows the imports', async () => {
    const token = (letter: string) => letter.repeat(43);
    let received = [
      { token: token('a'), title: 'Budget review', sharedBy: 'Ana Lima', startedAt: new Date(2026, 2, 2, 14, 5).getTime(), openedAt: new Date(2026, 2, 3, 9, 30).getTime(), gone: false },
      { token: token('b'), title: 'Old sync', sharedBy: 'Rui', startedAt: null, openedAt: new Date(2026, 2, 1, 8, 0).getTime(), gone: true },
    ];
    let forgetFails = false;
    const bridge = installFakeBridge({
      'tezmo:imports:list': () => ({ items: [] }),
      'tezmo:share:received': () => received,
      'tezmo:share:forget': ({ token: gone }) => {
        if (forgetFails) throw new Error('no');
        received = received.filter((meeting) => meeting.token !== gone);
        return { ok: true };
      },
    });
    const go = vi.fn();
    render(<ImportsPage go={go} />);
    const shared = await screen.findByRole('region', { name: 'Shared with you' });
    const rows = await within(shared).findAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Budget reviewShared by Ana Lima · Mar 2, 2026, 14:05Opened Mar 3, 09:30RemoveOpen meeting ›',
      'Old syncShared by Rui · The link was stoppedOpened Mar 1, 08:00Remove',
    ]);
    await userEvent.click(within(rows[0]!).getByRole('button', { name: 'Open meeting ›' }));
    expect(go).toHaveBeenCalledWith({ name: 'shared', token: token('a') });

    forgetFails = true;
    received = received.slice(1);
    await userEvent.click(screen.getByRole('button', { name: 'Remove Budget review from this list' }));
    await vi.waitFor(() => expect(within(shared).getAllByRole('listitem')).toHaveLength(1));
    forgetFails = false;
    await userEvent.click(screen.getByRole('button', { name: 'Remove Old sync from this list' }));
    await within(shared).findByText(/^Nothing shared with you yet\./);

    // The pushed view replaces the list; a library change loads it again.
    const copying = item({ name: 'big.mov', state: 'copying', progress: 0.25, openable: false });
    act(() => bridge.emit('tezmo:imports:changed', { items: [copying] }));
    expect(screen.getByRole('progressbar', { name: 'big.mov: Copying… 25%' }).getAttribute('aria-valuenow')).toBe('25');
    act(() => bridge.emit('tezmo:imports:changed', { nothing: true }));
    expect(screen.getByText('big.mov')).toBeTruthy();
    act(() => bridge.emit('tezmo:library:changed', null));
    await within(screen.getByRole('region', { name: 'Imported recordings' })).findByText('Nothing imported yet.');
  });

  it('keeps the drag highlight while the drag passes between the page’s parts and ends it when the drag leaves the page', async () => {
    installFakeBridge({ 'tezmo:imports:list': () => ({ items: [] }), 'tezmo:share:received': () => [] });
    render(<ImportsPage go={vi.fn()} />);
    const page = screen.getByRole('main', { name: 'Imports' });
    const zone = screen.getByRole('region', { name: 'Drop files here' });
    const title = within(zone).getByText('Drop audio or video files here');
    const highlighted = () => page.hasAttribute('data-over') && zone.hasAttribute('data-over');
    // The order a browser sends them in: the element entered first, then the one left.
    fireEvent.dragEnter(page);
    fireEvent.dragOver(page, { dataTransfer: { dropEffect: 'none' } });
    fireEvent.dragEnter(zone);
    fireEvent.dragLeave(page);
    fireEvent.dragEnter(title);
    fireEvent.dragLeave(zone);
    expect(highlighted()).toBe(true);
    expect(within(zone).getByText('Drop to import')).toBeTruthy();
    // Out of the window straight from the drop zone's title: only the title is left.
    fireEvent.dragLeave(title);
    expect(page.hasAttribute('data-over') || zone.hasAttribute('data-over')).toBe(false);
    expect(within(zone).getByText('Drop audio or video files here')).toBeTruthy();
  });
});
