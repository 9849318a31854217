// The window's routes: what stands in the address's hash after "#/", what `go` takes and what the main
// process sends with "tezmo:navigate". Screens move with `go(route)` and never spell a route's text: only
// `routeText` writes it and only `parseRoute` reads it. Parsing never fails: whatever does not parse is the
// meetings home, and every route has one canonical text, so the hash always ends up in that form.

export type MeetingTab = 'summary' | 'todos' | 'transcript';

export const SETTINGS_SECTIONS = Object.freeze([
  'general',
  'account',
  'summaries',
  'ears',
  'dictation',
  'permissions',
  'recordings',
  'updates',
] as const);
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

export type Route =
  | { name: 'meetings' }
  | { name: 'meeting'; id: string; tab: MeetingTab }
  | { name: 'review'; id: string }
  | { name: 'recording'; callId: string }
  | { name: 'shared'; token: string }
  | { name: 'settings'; section: SettingsSection; meet: boolean }
  | { name: 'dictation' }
  | { name: 'imports' }
  | { name: 'speakers'; person: string | null }
  | { name: 'welcome'; step: 'folder' | null };

export type RailPage = 'meetings' | 'dictation' | 'imports' | 'speakers' | 'settings';

const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const MEETINGS: Route = { name: 'meetings' };

function decoded(part: string | undefined): string | null {
  if (part === undefined || part === '') return null;
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

const isSection = (value: string | undefined): value is SettingsSection =>
  (SETTINGS_SECTIONS as readonly string[]).includes(value ?? '');

/** A route text without its leading run of "#" and "/" characters. */
export function cleanRoute(raw: string): string {
  return raw.replace(/^[#/]+/, '');
}

export function parseRoute(raw: string): Route {
  const text = raw.replace(/^#/, '').replace(/^\/+/, '');
  // Split before decoding, so an encoded "/" inside an id stays in the id.
  const [head, second, third] = text.split('/');
  switch (head) {
    case 'meeting': {
      const id = decoded(second);
      if (id === null) return MEETINGS;
      return { name: 'meeting', id, tab: third === 'todos' || third === 'transcript' ? third : 'summary' };
    }
    case 'review': {
      const id = decoded(second);
      return id === null ? MEETINGS : { name: 'review', id };
    }
    case 'recording': {
      const callId = decoded(second);
      return callId === null ? MEETINGS : { name: 'recording', callId };
    }
    case 'shared': {
      const token = decoded(second);
      return token !== null && SHARE_TOKEN.test(token) ? { name: 'shared', token } : MEETINGS;
    }
    case 'settings':
      if (second === 'ears' && third === 'meet') return { name: 'settings', section: 'ears', meet: true };
      return { name: 'settings', section: isSection(second) ? second : 'general', meet: false };
    case 'dictation':
    case 'imports':
      return { name: head };
    case 'speakers':
      return { name: 'speakers', person: decoded(second) };
    case 'ears':
      return { name: 'settings', section: 'ears', meet: second === 'meet' };
    case 'account':
      return { name: 'settings', section: 'account', meet: false };
    case 'welcome':
      return { name: 'welcome', step: second === 'folder' ? 'folder' : null };
    default:
      return MEETINGS;
  }
}

/** The route's canonical text, as it stands in the hash after "#/"; ids are written as a URI component. */
export function routeText(route: Route): string {
  const enc = encodeURIComponent;
  switch (route.name) {
    case 'meeting':
      return `meeting/${enc(route.id)}${route.tab === 'summary' ? '' : `/${route.tab}`}`;
    case 'review':
      return `review/${enc(route.id)}`;
    case 'recording':
      return `recording/${enc(route.callId)}`;
    case 'shared':
      return `shared/${route.token}`;
    case 'settings':
      return route.meet ? 'settings/ears/meet' : `settings/${route.section}`;
    case 'speakers':
      return route.person === null ? 'speakers' : `speakers/${enc(route.person)}`;
    case 'welcome':
      return route.step === 'folder' ? 'welcome/folder' : 'welcome';
    default:
      return route.name;
  }
}

export function canonical(raw: string): string {
  return routeText(parseRoute(raw));
}

/** The rail button a route lights; the welcome shows no rail. */
export function railPageOf(route: Route): RailPage | null {
  switch (route.name) {
    case 'meetings':
    case 'meeting':
    case 'review':
    case 'recording':
    case 'shared':
      return 'meetings';
    case 'welcome':
      return null;
    default:
      return route.name;
  }
}

export const meetingRoute = (id: string, tab: MeetingTab = 'summary'): Route => ({ name: 'meeting', id, tab });

export const settingsRoute = (section: SettingsSection): Route => ({ name: 'settings', section, meet: false });

export const speakersRoute = (person: string | null = null): Route => ({ name: 'speakers', person });

/** How a screen moves on; the root hands it `go`, a test a spy. */
export type Go = (route: Route) => void;

/** Moves to a route: a history entry and a hash change, which the root follows. */
export function go(route: Route): void {
  window.location.hash = `#/${routeText(route)}`;
}

/** Moves without a history entry; only the first-run gate and the hash's own clean-up do so. */
export function replace(route: Route): void {
  window.location.replace(`#/${routeText(route)}`);
}
