// The settings rail's rows: one per section, in the sections' order, each with a one-line subtitle that
// sums up that section's view. Every subtitle is a pure function of its view; "Checking…" stands for a
// view that has not come yet.
import type { TezmoAnswer } from '../../contracts/channel-types';
import type { About } from '../../contracts/library-requests';
import type { ModelsView } from '../../contracts/models';
import type { DictationView, EarsView, PermissionsView } from '../../contracts/setup';
import type { SummaryView } from '../../contracts/summary';
import { recently, size } from '../base/format';
import { machine, type Machine } from '../base/machine';
import type { SettingsSection } from '../base/routes';

/**
 * Exported so that other code can show the same word for a view still on its way.
 */
export const CHECKING = 'Checking…';

/** What the account line reads of the account's view; its other fields do not matter here. */
export type AccountLineView = {
  /**
   * A free string: accountLine knows 'signing-in' and 'signed-in', and reads any other state as
   * not signed in.
   */
  state: string;
  signInPage?: string | null;
  user?: { email?: string } | null;
  google?: ReadonlyArray<{ calendar?: unknown }> | null;
};

type LoginItemView = TezmoAnswer<'tezmo:app:login-item'>;

export type SettingsRow = { id: SettingsSection; title: string; subtitle: string; icon: string };

/**
 * Each view comes by itself and is null until then, so a row can be filled while its neighbours
 * still read "Checking…". The general row joins two views, login and models; `about` feeds two
 * rows, recordings and updates.
 */
export type RailViews = {
  account: AccountLineView | null;
  summaries: SummaryView | null;
  ears: EarsView | null;
  dictation: DictationView | null;
  permissions: PermissionsView | null;
  about: About | null;
  login: LoginItemView | null;
  models: ModelsView | null;
};

/** The text with its first letter made upper case. */
export const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The texts start in lower case because they may follow the login part; generalLine raises the
 * first letter when one of them leads. There is no default case, so under strict type checks a new
 * phase fails to compile until it has a text.
 */
function speechPart(models: ModelsView): string {
  switch (models.phase) {
    case 'ready':
      return models.testModels ? 'test speech models, no words' : 'speech models ready';
    case 'downloading':
      // A total of 0 would make the division NaN, so it reads 0%. Flooring keeps 100% back until
      // all bytes are there.
      return `speech models ${models.totalBytes === 0 ? 0 : Math.floor((models.doneBytes / models.totalBytes) * 100)}%`;
    case 'failed':
      return 'speech models need you';
    case 'checking':
      return 'checking the speech models';
  }
}

export function generalLine(login: LoginItemView | null, models: ModelsView | null): string {
  // A view that has not come gives null and drops out, so one view alone makes a line without a
  // stray separator.
  const parts = [login ? (login.openAtLogin ? 'Opens at login' : 'Not at login') : null, models ? speechPart(models) : null];
  const text = parts.filter((part) => part !== null).join(' · ');
  // The text is empty only when both views are null.
  return text === '' ? CHECKING : capital(text);
}

export function accountLine(view: AccountLineView | null): string {
  if (!view) return CHECKING;
  // This must come before the next check, which would otherwise read a sign-in under way as "Not
  // signed in".
  if (view.state === 'signing-in') return typeof view.signInPage === 'string' ? "The browser didn't open" : 'Waiting for the browser';
  if (view.state !== 'signed-in') return 'Not signed in · optional';
  // A missing user and an empty email both fall back to "Signed in".
  const who = typeof view.user?.email === 'string' && view.user.email !== '' ? view.user.email : 'Signed in';
  // `calendar` is of unknown type, so any truthy value counts as connected.
  const calendar = (view.google ?? []).some((entry) => Boolean(entry.calendar));
  return `${who} · ${calendar ? 'Google Calendar' : 'no calendar yet'}`;
}

/**
 * The checks go from the widest obstacle to the narrowest: off, engine not in the list, not
 * installed, not signed in. The first that holds names the line.
 */
export function summariesLine(view: SummaryView | null): string {
  if (!view) return CHECKING;
  if (!view.enabled) return 'Off';
  const engine = view.engines.find((entry) => entry.id === view.engine);
  if (!engine) return 'On';
  if (!engine.installed) return `${engine.label} · not installed`;
  // Compared with false itself, so a sign-in state that is null or undefined is not reported as
  // signed out.
  if (engine.loggedIn === false) return `${engine.label} · not signed in`;
  return engine.model ? `${engine.label} · ${capital(engine.model)}` : engine.label;
}

export function earsLine(view: EarsView | null): string {
  if (!view) return CHECKING;
  if (view.port === 'port-busy') return 'Another Tezmo has the port';
  // Running beats installed, and the Durev is named when both run. "closed" needs just one of the
  // two installed.
  const teams = view.durev.running
    ? 'Durev'
    : view.halvinor.running
      ? 'Halvinor'
      : view.durev.installed || view.halvinor.installed
        ? 'closed'
        : 'no app';
  // Without Chrome the time last heard is not looked at. "installed" means heard at some time but
  // not recently; null means not heard at all.
  const meet = !view.chrome.installed
    ? 'no Chrome'
    : recently(view.meetHeardAt, view.now)
      ? 'connected'
      : view.meetHeardAt !== null
        ? 'installed'
        : 'not installed';
  return `Teams: ${teams} · Meet: ${meet}`;
}

/**
 * 'ready' is left out because its line carries the key and the count. The Record type makes a new
 * state a compile error until it has a line here.
 */
const DICTATION_LINES: Readonly<Record<Exclude<DictationView['state'], 'ready'>, string>> = Object.freeze({
  'needs-permission': 'Needs a permission',
  starting: 'Starting…',
  off: 'Off: the speech model is missing',
  elsewhere: 'In the Durev or the Halvinor now',
  unavailable: 'Not in this copy of Tezmo',
  models: 'Downloading the speech models…',
});

/**
 * The machine is a parameter so that a caller can ask for another platform's wording; left out, it
 * is read afresh on each call.
 */
export function dictationLine(view: DictationView | null, on: Machine = machine()): string {
  if (!view) return CHECKING;
  if (view.state === 'ready') return `Hold ${on.hold} · ${view.today} today`;
  // Linux has no permission to give: the key is not heard in this session (the Dictation page says why).
  return on.linux && view.state === 'needs-permission' ? 'Cannot hear the key' : DICTATION_LINES[view.state];
}

export function permissionsLine(view: PermissionsView | null): string {
  if (!view) return CHECKING;
  // A pending restart wins over the count, even with all three granted. A view without the field
  // counts as 'none'.
  if ((view.restart ?? 'none') !== 'none') return 'Restart Tezmo to finish';
  const granted = [view.microphone, view.inputMonitoring, view.accessibility].filter((state) => state === 'granted').length;
  return granted === 3 ? 'All set' : `${granted} of 3 on`;
}

/** A long path keeps its first two parts and its last: /Volumes/…/Yarpo Tezmo. */
export function shortPath(path: string): string {
  const parts = path.split('/');
  // '~/a/b/c' has four parts and becomes '~/a/…/c'. For an absolute path the first part is the
  // empty text before the slash, so one folder name is kept in front.
  return parts.length <= 3 ? path : `${parts.slice(0, 2).join('/')}/…/${parts[parts.length - 1]}`;
}

export function recordingsLine(about: About | null): string {
  return about ? `${shortPath(about.recordings.path)} · ${size(about.recordings.bytes)}` : CHECKING;
}

export const updatesLine = (about: About | null): string => (about ? `Yarpo Tezmo ${about.version}` : CHECKING);

/**
 * The array's order is the order on the rail, and the tests hold it together with the titles and
 * icons.
 */
export function railRows(views: RailViews): SettingsRow[] {
  return [
    { id: 'general', title: 'General', icon: 'gearshape-14-regular', subtitle: generalLine(views.login, views.models) },
    { id: 'account', title: 'Account', icon: 'person-crop-circle-14-regular', subtitle: accountLine(views.account) },
    { id: 'summaries', title: 'Summaries', icon: 'doc-text-14-regular', subtitle: summariesLine(views.summaries) },
    { id: 'ears', title: 'Ears', icon: 'ear-14-regular', subtitle: earsLine(views.ears) },
    { id: 'dictation', title: 'Dictation', icon: 'waveform-14-regular', subtitle: dictationLine(views.dictation) },
    { id: 'permissions', title: 'Permissions', icon: 'lock-shield-14-regular', subtitle: permissionsLine(views.permissions) },
    { id: 'recordings', title: 'Recordings', icon: 'folder-14-regular', subtitle: recordingsLine(views.about) },
    { id: 'updates', title: 'Updates', icon: 'arrow-down-circle-14-regular', subtitle: updatesLine(views.about) },
  ];
}
