// The actions at the right of the meeting screen's header: Export with its note, Show in Finder, and More,
// under which the merge sheet opens. Exports, share links and stopping a share report only through the
// note; the menus and the sheet decide their own items.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { memo, useEffect, useRef, useState } from 'react';
import type { MeetingDetail } from '../../../contracts/library';
import type { ExportFormat, ExportPart } from '../../../contracts/library-requests';
import { library, shares } from '../../base/clients';
import { CheckIcon, ExportIcon, FolderIcon, MoreIcon } from '../../base/icons';
import { focusFell } from '../../base/hooks';
import { isDoneNote, isQuietNote, SHARE_REFUSED, useExportNote } from './export-note';
import { ExportMenu, MoreMenu } from './menus';
import { MergeSheet } from './merge-sheet';
import type { Go } from '../../base/routes';
import { machine } from '../../base/machine';


export const EXPORT_TIP = 'Export: the full meeting, the summary, the to-dos or the transcript';

export type MeetingActionsProps = {
  meeting: MeetingDetail;
  go: Go;
  recognize: () => void;
  /** The folder did not open: its path to offer instead, or null when the answer had none. */
  notOpened: (folder: string | null) => void;
  /** A share link was made but the clipboard did not take it: the link to offer, and the tool missing if known. */
  notCopied: (link: { url: string; missing: string | null }) => void;
};

/** Drawn again when the meeting or a menu changes, not at every tick of the player above it. */
export const MeetingActions = memo(function MeetingActions({ meeting, go, recognize, notOpened, notCopied }: MeetingActionsProps) {
  const [note, setNote] = useExportNote();
  const [exporting, setExporting] = useState(false);
  const [more, setMore] = useState(false);
  const [merging, setMerging] = useState(false);
  // The sheet opens from a menu item that is gone by then: once it closes, the focus goes back to More.
  const moreButton = useRef<HTMLButtonElement | null>(null);
  const merged = useRef(false);
  useEffect(() => {
    if (merging) merged.current = true;
    else if (merged.current) {
      merged.current = false;
      if (focusFell()) moreButton.current?.focus();
    }
  }, [merging]);
  const id = meeting.id;

  const run = (part: ExportPart, format: ExportFormat) => {
    library.export(id, part, format).then(
      ({ result, missing }) => {
        if (result === 'done') setNote(format === 'copy' ? 'Copied' : 'Saved');
        else if (result === 'canceled') setNote(null);
        else setNote(missing ? `Could not export: ${missing} is not installed` : 'Could not export');
      },
      () => setNote('Could not export'),
    );
  };
  const share = () => {
    setNote('Making a link…');
    shares.create(id).then(
      (answer) => {
        if (!answer.ok) return setNote(SHARE_REFUSED[answer.why]);
        if (answer.copied) return setNote('Link copied');
        setNote(null);
        notCopied({ url: answer.url, missing: answer.missing });
      },
      () => setNote('Could not make a link'),
    );
  };
  const reveal = () => {
    library.reveal(id).then(
      (answer) => {
        if (!answer.ok) notOpened(answer.folder ?? null);
      },
      () => notOpened(null),
    );
  };
  const stopSharing = () => {
    shares.stop(id).then(
      (answer) => setNote(answer.ok ? 'Sharing stopped' : 'Could not stop sharing'),
      () => setNote('Could not stop sharing'),
    );
  };

  const done = note !== null && isDoneNote(note);
  return (
    <span className="tz-meeting-actions">
      {note !== null ? (
        <span role="status" className="tz-export-note" {...(isQuietNote(note) ? {} : { 'data-failed': '' })}>
          {note}
        </span>
      ) : null}
      <DropdownMenu.Root open={exporting} onOpenChange={setExporting}>
        <DropdownMenu.Trigger asChild>
          <button
            type="button"
            className="yarpo-button tz-icon-button"
            aria-label={note ?? 'Export'}
            title={note ?? EXPORT_TIP}
            {...(done ? { 'data-done': '' } : {})}
          >
            {done ? <CheckIcon /> : <ExportIcon />}
          </button>
        </DropdownMenu.Trigger>
        {exporting ? <ExportMenu meeting={meeting} close={() => setExporting(false)} run={run} share={share} stopSharing={stopSharing} /> : null}
      </DropdownMenu.Root>
      {meeting.canReveal ? (
        <button type="button" className="yarpo-button tz-icon-button" aria-label={machine().reveal} title={machine().reveal} onClick={reveal}>
          <FolderIcon />
        </button>
      ) : null}
      <span className="tz-more-anchor">
        <DropdownMenu.Root open={more} onOpenChange={setMore}>
          <DropdownMenu.Trigger asChild>
            <button ref={moreButton} type="button" className="yarpo-button tz-icon-button" aria-label="More" title="More">
              <MoreIcon />
            </button>
          </DropdownMenu.Trigger>
          {more ? <MoreMenu meeting={meeting} close={() => setMore(false)} go={go} recognize={recognize} merge={() => setMerging(true)} /> : null}
        </DropdownMenu.Root>
        {merging ? <MergeSheet meeting={meeting} close={() => setMerging(false)} go={go} /> : null}
      </span>
    </span>
  );
});
