// The Imports page: pick or drop audio and video files, follow each import to its meeting, and the meetings
// others shared with this Mac. The note after a pick or a drop says what came in and why the rest did not.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { IMPORT_EXTENSIONS, type ImportItem, type ImportsView } from '../../contracts/imports';
import type { ReceivedShare } from '../../contracts/share';
import { TEZMO_EVENTS } from '../base/constants';
import { imports, shares } from '../base/clients';
import { dayAndClock, longDate, plural, timeOfDay } from '../base/format';
import { useEvent } from '../base/hooks';
import { meetingRoute, type Go } from '../base/routes';
import { YarpoSymbol } from '../base/widgets';
import { TEZMO_IMPORTS_CHANGED } from '../../contracts/channels';
import { droppedFiles, sendDropped, takeDrop, type Sent } from './drop';

export type Tone = 'busy' | 'quiet' | 'ok' | 'warn';

const FAILED_TEXT: Readonly<Record<string, string>> = Object.freeze({
  'source-gone': 'The original file is gone',
  interrupted: 'Cut short — retry',
  'no-transcript': 'Transcription failed — retry',
  'summary-failed': 'Summary failed — retry',
});

export function importStatus(item: ImportItem): { text: string; tone: Tone; retry: boolean } {
  const percent = item.progress === null ? '' : ` ${Math.round(item.progress * 100)}%`;
  switch (item.state) {
    case 'copying':
      return { text: `Copying…${percent}`, tone: 'busy', retry: false };
    case 'waiting':
      return { text: item.waitingForCall ? 'Waiting for the call to end' : 'Waiting to transcribe', tone: 'quiet', retry: false };
    case 'transcribing':
      return item.progress === null ? { text: 'Waiting to transcribe', tone: 'quiet', retry: false } : { text: `Transcribing…${percent}`, tone: 'busy', retry: false };
    case 'summarizing':
      return { text: 'Summarizing…', tone: 'busy', retry: false };
    case 'done':
      return { text: 'Done', tone: 'ok', retry: false };
    case 'failed':
      if (item.failure === 'no-audio') return { text: 'This file has no sound', tone: 'warn', retry: false };
      return { text: (item.failure && FAILED_TEXT[item.failure]) ?? 'Could not read this file — retry', tone: 'warn', retry: true };
  }
}

export function addedText(added: number, skipped: number): string | null {
  if (added === 0 && skipped === 0) return null;
  const parts = [added === 0 ? 'Nothing new imported' : `${plural(added, 'file')} imported`];
  if (skipped > 0) parts.push(skipped === 1 ? '1 was already there' : `${skipped} were already there`);
  return parts.join(' · ');
}

export const ONLY_MEDIA = `Only audio and video files: ${IMPORT_EXTENSIONS.join(', ')}`;

export type DropCounts = Record<Sent, number> & { notMedia: number };

/** The note after a drop: what came in, then each reason the other files were not imported. */
export function dropNote(counts: DropCounts): string | null {
  const parts: string[] = [];
  const head = addedText(counts.added, counts.already);
  if (head) parts.push(head);
  const notMedia = counts.notMedia + counts['not-media'];
  if (notMedia > 0) parts.push(notMedia === 1 ? '1 is not a sound or video file' : `${notMedia} are not sound or video files`);
  if (counts.empty > 0) parts.push(counts.empty === 1 ? '1 file is empty' : `${counts.empty} files are empty`);
  if (counts['too-large'] > 0) parts.push(counts['too-large'] === 1 ? '1 file is larger than 8 GB' : `${counts['too-large']} files are larger than 8 GB`);
  if (counts.failed > 0) parts.push(`${plural(counts.failed, 'file')} could not be copied`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

const none = (): DropCounts => ({ added: 0, already: 0, 'not-media': 0, empty: 0, 'too-large': 0, failed: 0, notMedia: 0 });

export function ImportRow({ item, go, retry }: { item: ImportItem; go: Go; retry: (id: string) => void }) {
  const status = importStatus(item);
  const live = item.state === 'copying' || item.state === 'transcribing';
  const added = `Imported ${dayAndClock(item.addedAt)}`;
  return (
    <li className="tx-import-row">
      <div className="tx-import-main">
        <strong className="tx-import-name">{item.name}</strong>
        <span className="tx-import-sub">
          {longDate(item.startedAt)}, {timeOfDay(item.startedAt)} ·{' '}
          <span className="tx-tone" data-tone={status.tone} {...(live ? { role: 'status' } : {})}>
            {status.text}
          </span>
        </span>
        {live && item.progress !== null ? (
          <div
            className="tx-bar"
            role="progressbar"
            aria-label={`${item.name}: ${status.text}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(item.progress * 100)}
          >
            <span style={{ width: `${Math.round(item.progress * 100)}%` }} />
          </div>
        ) : null}
      </div>
      <div className="tx-import-side">
        <span className="tx-faint" title={added}>
          {added}
        </span>
        {status.retry ? (
          <button type="button" className="yarpo-button" data-size="small" onClick={() => retry(item.id)}>
            Retry
          </button>
        ) : null}
        {item.openable ? (
          <button type="button" className="yarpo-link" onClick={() => go(meetingRoute(item.id))}>
            Open meeting ›
          </button>
        ) : null}
      </div>
    </li>
  );
}

export function SharedRow({ meeting, go, forget }: { meeting: ReceivedShare; go: Go; forget: (token: string) => void }) {
  return (
    <li className="tx-import-row">
      <div className="tx-import-main">
        <strong className="tx-import-name">{meeting.title}</strong>
        <span className="tx-import-sub">
          Shared by {meeting.sharedBy}
          {meeting.startedAt !== null ? ` · ${longDate(meeting.startedAt)}, ${timeOfDay(meeting.startedAt)}` : null}
          {meeting.gone ? (
            <>
              {' · '}
              <span className="tx-tone" data-tone="warn">
                The link was stopped
              </span>
            </>
          ) : null}
        </span>
      </div>
      <div className="tx-import-side">
        <span className="tx-faint">Opened {dayAndClock(meeting.openedAt)}</span>
        <button type="button" className="yarpo-button" data-size="small" aria-label={`Remove ${meeting.title} from this list`} onClick={() => forget(meeting.token)}>
          Remove
        </button>
        {!meeting.gone ? (
          <button type="button" className="yarpo-link" onClick={() => go({ name: 'shared', token: meeting.token })}>
            Open meeting ›
          </button>
        ) : null}
      </div>
    </li>
  );
}

const isView = (value: unknown): value is ImportsView =>
  typeof value === 'object' && value !== null && Array.isArray((value as { items?: unknown }).items);

export function ImportsPage({ go }: { go: Go }) {
  const [view, setView] = useState<ImportsView | null>(null);
  const [received, setReceived] = useState<ReceivedShare[] | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [over, setOver] = useState(false);
  const [sending, setSending] = useState(0);
  const alive = useRef(true);

  const loadList = useCallback(() => {
    imports.list().then(
      (answer) => alive.current && setView(answer),
      () => undefined,
    );
  }, []);
  const loadReceived = useCallback(() => {
    shares.received().then(
      (answer) => alive.current && setReceived(answer),
      () => alive.current && setReceived([]),
    );
  }, []);

  useEffect(() => {
    alive.current = true;
    loadList();
    loadReceived();
    return () => {
      alive.current = false;
    };
  }, [loadList, loadReceived]);

  useEvent(TEZMO_IMPORTS_CHANGED, (payload) => {
    if (isView(payload)) setView(payload);
  });
  useEvent(TEZMO_EVENTS.libraryChanged, loadList);

  const pick = (how: () => Promise<{ added: number; skipped: number }>) => {
    how().then(
      (answer) => {
        if (!alive.current) return;
        setNote(addedText(answer.added, answer.skipped));
        loadList();
      },
      () => alive.current && setNote('Could not open the files'),
    );
  };

  const retry = (id: string) => {
    imports.retry(id).then(loadList, () => undefined);
  };
  const forget = (token: string) => {
    shares.forget(token).then(loadReceived, loadReceived);
  };

  const onDragOver = (event: DragEvent) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setOver(true);
  };
  // A drag that moves onto a child enters it before it leaves the one it was over, so the page is left only
  // when every element it entered has been left again.
  const entered = useRef(0);
  const onDragEnter = () => {
    entered.current += 1;
  };
  const onDragLeave = () => {
    entered.current = Math.max(0, entered.current - 1);
    if (entered.current === 0) setOver(false);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    entered.current = 0;
    setOver(false);
    const taken = takeDrop(event.dataTransfer);
    void (async () => {
      const { files, notMedia } = await droppedFiles(taken);
      if (files.length === 0) {
        const why = notMedia === 0 ? '' : notMedia === 1 ? ' · 1 is not a sound or video file' : ` · ${notMedia} are not sound or video files`;
        setNote(`${ONLY_MEDIA}${why}`);
        return;
      }
      const counts = none();
      counts.notMedia = notMedia;
      setSending((n) => n + files.length);
      for (const file of files) {
        counts[await sendDropped(file)] += 1;
        setSending((n) => n - 1);
      }
      if (!alive.current) return;
      setNote(dropNote(counts));
      loadList();
    })();
  };

  const items = view?.items;
  return (
    <main className="tx-page tx-imports" aria-label="Imports" onDragEnter={onDragEnter} onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop} {...(over ? { 'data-over': '' } : {})}>
      <header className="yarpo-tab-header">
        <h1>Import a recording</h1>
        <p>Bring in audio or video files and Tezmo transcribes them like any meeting.</p>
      </header>
      <section className="tx-drop-zone" aria-label="Drop files here" {...(over ? { 'data-over': '' } : {})}>
        <YarpoSymbol id="square-and-arrow-down-28-light" className="tx-drop-symbol" />
        <strong>{over ? 'Drop to import' : 'Drop audio or video files here'}</strong>
        <span className="tx-faint">{IMPORT_EXTENSIONS.map((kind) => kind.toUpperCase()).join(' · ')}</span>
        <div className="tx-card-buttons">
          <button type="button" className="yarpo-button" data-variant="solid" onClick={() => pick(imports.pickFiles)}>
            Import files
          </button>
          <button type="button" className="yarpo-button" onClick={() => pick(imports.pickFolder)}>
            Import folder
          </button>
        </div>
        <span className="tx-faint">The original stays where it is: Tezmo copies it. One at a time, never while a call records.</span>
      </section>
      <p className="tx-import-note" role="status">
        {sending > 0 ? `Copying ${plural(sending, 'file')}…` : note}
      </p>
      <section className="tx-import-list" aria-label="Imported recordings">
        <h2>Imported</h2>
        {!items ? (
          <p className="tx-faint">Loading…</p>
        ) : items.length === 0 ? (
          <p className="tx-faint">Nothing imported yet.</p>
        ) : (
          <ul>
            {items.map((item) => (
              <ImportRow key={item.id} item={item} go={go} retry={retry} />
            ))}
          </ul>
        )}
      </section>
      <section className="tx-import-list" aria-label="Shared with you">
        <h2>Shared with you</h2>
        {!received ? (
          <p className="tx-faint">Loading…</p>
        ) : received.length === 0 ? (
          <p className="tx-faint">Nothing shared with you yet. A meeting link someone sends you shows up here once you open it.</p>
        ) : (
          <ul>
            {received.map((meeting) => (
              <SharedRow key={meeting.token} meeting={meeting} go={go} forget={forget} />
            ))}
          </ul>
        )}
      </section>
    </main>
  );
}
