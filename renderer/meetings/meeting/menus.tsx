// The meeting screen's two menus: Export (a share link, stopping the shares, and each part of the meeting
// by copy, Markdown or PDF) and More (naming, summarising again, voices, merging). Each is the content of a
// menu whose root and button the meeting screen holds; it gets the meeting as the screen shows it and the
// screen's actions, and decides only which items show and which can be used.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useCallback, useRef, type ComponentType, type ReactNode } from 'react';
import type { MeetingDetail } from '../../../contracts/library';
import type { ExportFormat, ExportPart } from '../../../contracts/library-requests';
import { shares, summaries, voices } from '../../base/clients';
import { plural } from '../../base/format';
import { useLoad } from '../../base/hooks';
import {
  CopySmallIcon,
  EraseIcon,
  LinkIcon,
  MarkdownIcon,
  MergeIcon,
  PdfIcon,
  PersonIcon,
  RedoIcon,
  SpeechIcon,
  StackIcon,
  SummaryIcon,
  TodosIcon,
  UnlinkIcon,
  VoiceIcon,
} from '../../base/icons';
import type { Go } from '../../base/routes';

type Shown = Pick<MeetingDetail, 'id' | 'state' | 'source' | 'unnamed' | 'voiceNamed' | 'summaryInfo'>;
type Glyph = ComponentType<{ size?: number }>;

export type ExportRow = { part: ExportPart; label: string; name: string; icon: Glyph };
export type ExportWay = { format: ExportFormat; label: string; icon: Glyph; tip: (name: string) => string };

export const EXPORT_ROWS: readonly ExportRow[] = Object.freeze([
  { part: 'all', label: 'Full meeting', name: 'full meeting', icon: StackIcon },
  { part: 'summary', label: 'Summary', name: 'summary', icon: SummaryIcon },
  { part: 'todos', label: 'To-dos', name: 'to-dos', icon: TodosIcon },
  { part: 'transcript', label: 'Transcript', name: 'transcript', icon: SpeechIcon },
]);

export const EXPORT_WAYS: readonly ExportWay[] = Object.freeze([
  { format: 'copy', label: 'Copy', icon: CopySmallIcon, tip: (name: string) => `Copy the ${name}` },
  { format: 'markdown', label: '.md', icon: MarkdownIcon, tip: (name: string) => `Save the ${name} as Markdown` },
  { format: 'pdf', label: 'PDF', icon: PdfIcon, tip: (name: string) => `Save the ${name} as PDF` },
]);

export const SHARE_TIP = 'A link that opens this meeting, read-only, in the Tezmo of anyone signed in to Yarpo. Never the audio.';

/** Parts whose text needs the transcript: they wait for the meeting to be ready; a summary and to-dos do not. */
const NEEDS_TRANSCRIPT: ReadonlySet<ExportPart> = new Set(['all', 'transcript']);

export const exportable = (meeting: Pick<MeetingDetail, 'state'>, part: ExportPart): boolean => meeting.state === 'ready' || !NEEDS_TRANSCRIPT.has(part);

/**
 * The menu's content. The first item that can be used takes the focus as it opens, also when a press of
 * the button opened it: it is focused as the content attaches, so the menu's own opening focus, which
 * moves only a focus that is not yet inside, leaves it there.
 */
export function MenuContent({ label, children, onCloseAutoFocus }: { label: string; children: ReactNode; onCloseAutoFocus?: (event: Event) => void }) {
  const focusFirst = useCallback((content: HTMLDivElement | null) => {
    content?.querySelector<HTMLElement>('[role^="menuitem"]:not([data-disabled])')?.focus({ preventScroll: true });
  }, []);
  return (
    <DropdownMenu.Portal>
      <DropdownMenu.Content
        ref={focusFirst}
        className="tz-menu-pop"
        aria-label={label}
        align="end"
        sideOffset={6}
        collisionPadding={8}
        {...(onCloseAutoFocus ? { onCloseAutoFocus } : {})}
      >
        {children}
      </DropdownMenu.Content>
    </DropdownMenu.Portal>
  );
}

type ItemProps = { icon: Glyph; label: string; disabled?: boolean; title?: string; onChoose: () => void; close: () => void };

/** Choosing an item closes the menu first, then runs the item's action. */
function Item({ icon: Glyph, label, disabled = false, title, onChoose, close }: ItemProps) {
  return (
    <DropdownMenu.Item
      className="tz-menu-item"
      disabled={disabled}
      {...(title ? { title } : {})}
      onSelect={() => {
        close();
        onChoose();
      }}
    >
      <Glyph size={16} />
      <span>{label}</span>
    </DropdownMenu.Item>
  );
}

export type ExportMenuProps = {
  meeting: Shown;
  close: () => void;
  run: (part: ExportPart, format: ExportFormat) => void;
  share: () => void;
  stopSharing: () => void;
};

export function ExportMenu({ meeting, close, run, share, stopSharing }: ExportMenuProps) {
  // How many links open the meeting now; none while signed out, offline, unanswered or failed.
  const id = meeting.id;
  const active = useLoad(id, () => shares.state(id)).data?.active ?? 0;
  const ready = meeting.state === 'ready';
  return (
    <MenuContent label="Export">
      <Item icon={LinkIcon} label="Copy a share link" title={SHARE_TIP} disabled={!ready} onChoose={share} close={close} />
      {active > 0 ? <Item icon={UnlinkIcon} label={`Stop sharing (${plural(active, 'link')})`} onChoose={stopSharing} close={close} /> : null}
      <DropdownMenu.Separator className="tz-menu-line" />
      <DropdownMenu.Label className="tz-menu-heading">Export</DropdownMenu.Label>
      {EXPORT_ROWS.map((row) => {
        const open = exportable(meeting, row.part);
        return (
          <DropdownMenu.Group key={row.part} className="tz-export-row" aria-label={row.label} {...(open ? {} : { 'data-disabled': '' })}>
            <span className="tz-export-part">
              <row.icon size={16} />
              <span>{row.label}</span>
            </span>
            <span className="tz-export-ways">
              {EXPORT_WAYS.map((way) => (
                <DropdownMenu.Item
                  key={way.format}
                  className="tz-export-way"
                  disabled={!open}
                  aria-label={way.tip(row.name)}
                  title={way.tip(row.name)}
                  onSelect={() => {
                    close();
                    run(row.part, way.format);
                  }}
                >
                  <way.icon size={14} />
                  <span>{way.label}</span>
                </DropdownMenu.Item>
              ))}
            </span>
          </DropdownMenu.Group>
        );
      })}
    </MenuContent>
  );
}

export type MoreMenuProps = {
  meeting: Shown;
  close: () => void;
  go: Go;
  recognize: () => void;
  merge: () => void;
};

export function MoreMenu({ meeting, close, go, recognize, merge }: MoreMenuProps) {
  const ready = meeting.state === 'ready';
  const voiceNamed = meeting.voiceNamed ?? 0;
  // The merge sheet takes the focus as it opens; the menu does not hand it back to its button then.
  const handedOn = useRef(false);
  const quietly = (ask: () => Promise<unknown>) => () => void ask().catch(() => undefined);
  return (
    <MenuContent
      label="More"
      onCloseAutoFocus={(event) => {
        if (handedOn.current) event.preventDefault();
      }}
    >
      <Item
        icon={PersonIcon}
        label={meeting.unnamed > 0 ? `Name the speakers (${plural(meeting.unnamed, 'line')})` : 'Name the speakers'}
        disabled={meeting.unnamed === 0}
        onChoose={() => go({ name: 'review', id: meeting.id })}
        close={close}
      />
      <Item icon={RedoIcon} label="Summarize again" disabled={!(meeting.summaryInfo.enabled && ready)} onChoose={quietly(() => summaries.run(meeting.id))} close={close} />
      <Item icon={VoiceIcon} label="Recognize voices" disabled={!ready} onChoose={recognize} close={close} />
      {voiceNamed > 0 ? (
        <Item icon={EraseIcon} label={`Remove voice names (${plural(voiceNamed, 'line')})`} onChoose={quietly(() => voices.clear(meeting.id))} close={close} />
      ) : null}
      <Item
        icon={MergeIcon}
        label="Merge with another recording…"
        disabled={!(ready && meeting.source !== 'import')}
        onChoose={() => {
          handedOn.current = true;
          merge();
        }}
        close={close}
      />
    </MenuContent>
  );
}
