// What the menu-bar item shows, as pure functions of the tray's state, the time and the ears' activity:
// the icon kind, the tooltip, the recording lines, the status lines and the update items.
import type { EarsView } from '../../contracts/setup';
import type { DictationState } from '../dictation/state';
import type { UpdateMenuState } from '../updates/updates';

/**
 * An ear counts as connected while its last contact is at most this old. The comparison in earLine
 * includes the limit, so exactly 120,000 ms ago still shows green and one millisecond more turns
 * gray.
 */
export const CONNECTED_MS = 2 * 60 * 1000;
export const TICK_MS = 30_000;
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const EARS_PORT_SHOWN = 8176;
/**
 * The limit includes the ellipsis: a 75-character title is cut to its first 59 characters plus
 * "…", which makes 60.
 */
export const TITLE_MAX_CHARS = 60;

/** The ears' server: starting, listening on its port, or kept from it by another program. */
export type EarsState = EarsView['port'];

/** What the tray is drawn from: the dictation's state, the ears' and the calls open. */
export type TrayState = {
  /**
   * Null leaves the dictation line out of the view, and the icon then falls to "waiting" unless a
   * call is open.
   */
  dictation: DictationState | null;
  ears: EarsState;
  openCalls: number;
};

export type TrayDot = 'green' | 'amber' | 'red' | 'gray';
/**
 * A null dot means the line carries no status of its own, as with the call's title under the red
 * recording line.
 */
export type TrayLine = { text: string; dot: TrayDot | null };
export type TrayIcon = 'recording' | 'ready' | 'waiting';

export type TrayView = {
  icon: TrayIcon;
  tooltip: string;
  call: TrayLine[];
  lines: TrayLine[];
  offerMeet: boolean;
};

/** A call being recorded, as the tray shows it. */
export type TrayCall = { startedAt: number; title: string | null };

export type TrayContext = {
  now: number;
  /**
   * Times in milliseconds on the same clock as `now`. Null means never heard, which earLine shows
   * differently from heard long ago.
   */
  lastHeard: { teams: number | null; meet: number | null };
  /** The open calls, oldest first. */
  open: readonly TrayCall[];
  /** Linux names its own dictation key (Right Alt); a Mac's is the Right ⌥. */
  linux?: boolean;
};

/**
 * The default context of trayView. It is frozen at each level because one shared object serves
 * every call that passes no context.
 */
export const NO_EARS: TrayContext = Object.freeze({ now: 0, lastHeard: Object.freeze({ teams: null, meet: null }), open: Object.freeze([]) });

/**
 * Minutes are rounded down: 59,999 ms still reads "just started", and 125 minutes read "2 h 05",
 * the rest padded to two digits. A start later than `now` is clamped to zero, so a clock set back
 * can't show negative minutes.
 */
export function recordingText(startedAt: number | null, now: number): string {
  if (startedAt === null) return 'Recording';
  const minutes = Math.floor(Math.max(0, now - startedAt) / 60_000);
  if (minutes < 1) return 'Recording · just started';
  if (minutes < 60) return `Recording · ${minutes} min`;
  return `Recording · ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * Compares the calendar day in local time, not the elapsed hours: at 00:10, something heard at
 * 23:50 already shows as a date such as "Dec 28" instead of a time.
 */
export function whenText(at: number, now: number): string {
  const then = new Date(at);
  const today = new Date(now);
  if (then.getFullYear() === today.getFullYear() && then.getMonth() === today.getMonth() && then.getDate() === today.getDate()) {
    return `${String(then.getHours()).padStart(2, '0')}:${String(then.getMinutes()).padStart(2, '0')}`;
  }
  return `${MONTHS[then.getMonth()]} ${then.getDate()}`;
}

/**
 * Three cases, tested in this order: heard within CONNECTED_MS is green, heard earlier is gray
 * with the time, never heard is amber with a hint on what to open or install.
 */
export function earLine(label: 'Teams' | 'Meet', heardAt: number | null, now: number): TrayLine {
  if (heardAt !== null && now - heardAt <= CONNECTED_MS) {
    return { text: label === 'Teams' ? 'Teams: connected (the Durev or the Halvinor)' : 'Meet: extension connected', dot: 'green' };
  }
  if (heardAt !== null) return { text: `${label}: last heard ${whenText(heardAt, now)}`, dot: 'gray' };
  return { text: label === 'Teams' ? 'Teams: open the Durev or the Halvinor' : 'Meet: extension not installed', dot: 'amber' };
}

/**
 * Keyed by the full DictationState union, so a new state fails to compile until it gets a line
 * here.
 */
const DICTATION_LINES: Readonly<Record<DictationState, TrayLine>> = Object.freeze({
  starting: { text: 'Dictation: starting…', dot: 'gray' },
  ready: { text: 'Dictation: ready (hold Right ⌥)', dot: 'green' },
  'needs-permission': { text: 'Dictation: needs Input Monitoring', dot: 'amber' },
  off: { text: 'Dictation: off (the speech engine or its model is missing)', dot: 'red' },
  elsewhere: { text: 'Dictation: in another app (the Durev or the Halvinor)', dot: 'gray' },
  models: { text: 'Dictation: waiting for the speech models to download', dot: 'gray' },
});
const LINUX_READY: TrayLine = Object.freeze({ text: 'Dictation: ready (hold Right Alt)', dot: 'green' });

/**
 * Builds the whole view from its arguments and keeps nothing between calls, so elapsed times move
 * on only when a caller asks again with a later `now`.
 */
export function trayView(state: TrayState, displayName: string, context: TrayContext = NO_EARS): TrayView {
  const { now } = context;
  const recording = state.openCalls > 0;
  const call: TrayLine[] = [];
  if (recording) {
    if (state.openCalls === 1) {
      // The list may be empty although a call is counted, as with the default context; the line
      // then reads plain "Recording" and no title follows.
      const shown = context.open.at(-1) ?? null;
      call.push({ text: recordingText(shown?.startedAt ?? null, now), dot: 'red' });
      const title = shown?.title;
      if (title) call.push({ text: title.length > TITLE_MAX_CHARS ? `${title.slice(0, TITLE_MAX_CHARS - 1)}…` : title, dot: null });
    } else {
      call.push({ text: `Recording ${state.openCalls} calls`, dot: 'red' });
    }
  }
  const lines: TrayLine[] = [];
  if (state.dictation !== null) lines.push(context.linux && state.dictation === 'ready' ? LINUX_READY : DICTATION_LINES[state.dictation]);
  // The Teams and Meet lines appear only once the server listens; before that, one line about the
  // port stands in for both.
  if (state.ears === 'port-busy') lines.push({ text: `Ears: port ${EARS_PORT_SHOWN} is busy (is another Tezmo open?)`, dot: 'red' });
  else if (state.ears === 'starting') lines.push({ text: 'Ears: starting…', dot: 'gray' });
  else lines.push(earLine('Teams', context.lastHeard.teams, now), earLine('Meet', context.lastHeard.meet, now));
  return {
    icon: recording ? 'recording' : state.dictation === 'ready' ? 'ready' : 'waiting',
    tooltip: `${displayName}: ${call[0]?.text ?? 'No call recording'}`,
    call,
    lines,
    offerMeet: state.ears === 'listening' && context.lastHeard.meet === null,
  };
}

export type UpdateCommands = {
  menuState(): UpdateMenuState | null;
  check(): void;
  restart(): void;
};

export type TrayMenuItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; enabled: boolean; dot?: TrayDot | 'none'; accelerator?: string; click?: () => void }
  | { type: 'checkbox'; label: string; checked: boolean; click: () => void };

/**
 * Gives an empty list when there is no service or no menu state, so the closing separator never
 * stands alone. The restart item stays visible but disabled while restarting.
 */
export function updateItems(menu: UpdateMenuState | null, commands: UpdateCommands | null): TrayMenuItem[] {
  if (!menu || !commands) return [];
  const items: TrayMenuItem[] = [];
  if (menu.restart !== 'hidden') {
    items.push({ type: 'normal', label: menu.restart === 'restarting' ? 'Restarting…' : 'Restart to Update', enabled: menu.restart === 'ready', click: () => commands.restart() });
  }
  items.push({ type: 'normal', label: menu.checkLabel, enabled: menu.checkEnabled, click: () => commands.check() });
  items.push({ type: 'separator' });
  return items;
}
