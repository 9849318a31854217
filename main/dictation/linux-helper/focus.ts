// Where the keyboard focus is, through the desktop's accessibility bus (AT-SPI over D-Bus): the application of
// the focused window, the object in it that has the focus, its role and whether it takes text. Without the bus
// the focus is "unknown" with the reason in its role, and the main process pastes without knowing.
import dbus from 'dbus-next';
import type { FocusedWindow } from './x11-window';
import { within } from './tools';

export const A11Y_CALL_TIMEOUT_MS = 500;
/** The most objects looked at for the focus; a page's tree is a few hundred. */
export const FOCUS_WALK_MAX = 4_000;

// AT-SPI's state numbers.
export const STATE_ACTIVE = 1;
export const STATE_EDITABLE = 7;
export const STATE_FOCUSED = 12;
export const STATE_SHOWING = 25;
export const STATE_MANAGES_DESCENDANTS = 31;

const REGISTRY = 'org.a11y.atspi.Registry';
const ROOT_PATH = '/org/a11y/atspi/accessible/root';
const ACCESSIBLE = 'org.a11y.atspi.Accessible';

export type FocusAnswer = { focus: 'editable' | 'not-editable' | 'unknown'; role: string; app: string };
type Ref = [string, string];
type Bus = ReturnType<typeof dbus.sessionBus>;

export const hasState = (states: readonly number[], state: number): boolean => (((states[state >> 5] ?? 0) >>> (state & 31)) & 1) === 1;

/**
 * What a focused object of that role and states takes: an editable one takes text, and so does a terminal,
 * which pastes by its own chord; anything else does not.
 */
export function judgeFocus(role: string, states: readonly number[]): Pick<FocusAnswer, 'focus' | 'role'> {
  if (role === 'terminal') return { focus: 'editable', role };
  return { focus: hasState(states, STATE_EDITABLE) ? 'editable' : 'not-editable', role: role || '?' };
}

async function call(bus: Bus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  const reply = await within(bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body })), A11Y_CALL_TIMEOUT_MS, member);
  return (reply?.body ?? []) as unknown[];
}

export type Accessibility = {
  /** Whether the accessibility bus answers now (it is looked for again after a failure). */
  available(): Promise<boolean>;
  /** The focus in the given window's application. */
  focus(window: FocusedWindow | null): Promise<FocusAnswer>;
  close(): void;
};

/** The accessibility bus of the session whose bus address the environment gives; nothing is connected before the first question. */
export function createAccessibility(env: NodeJS.ProcessEnv = process.env): Accessibility {
  let bus: Bus | null = null;
  let reason = 'no-accessibility-bus';
  const pids = new Map<string, number | null>();

  const connect = async (): Promise<Bus | null> => {
    if (bus !== null) return bus;
    let session: Bus | null = null;
    try {
      let address = env.AT_SPI_BUS_ADDRESS ?? '';
      if (address === '') {
        if (!env.DBUS_SESSION_BUS_ADDRESS) {
          reason = 'no-session-bus';
          return null;
        }
        session = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
        session.on('error', () => undefined);
        const [answer] = await call(session, 'org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus', 'GetAddress');
        address = typeof answer === 'string' ? answer : '';
      }
      if (address === '') throw new Error('no address');
      const opened = dbus.sessionBus({ busAddress: address });
      opened.on('error', () => {
        if (bus === opened) bus = null;
      });
      await call(opened, REGISTRY, ROOT_PATH, ACCESSIBLE, 'GetChildren');
      bus = opened;
      return bus;
    } catch {
      reason = 'no-accessibility-bus';
      return null;
    } finally {
      session?.disconnect();
    }
  };

  const pidOf = async (a11y: Bus, name: string): Promise<number | null> => {
    if (pids.has(name)) return pids.get(name) ?? null;
    const [pid] = await call(a11y, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetConnectionUnixProcessID', 's', [name]).catch(() => [null]);
    const known = typeof pid === 'number' ? pid : null;
    pids.set(name, known);
    return known;
  };
  const children = async (a11y: Bus, [name, path]: Ref): Promise<Ref[]> => ((await call(a11y, name, path, ACCESSIBLE, 'GetChildren').catch(() => [[]]))[0] ?? []) as Ref[];
  const states = async (a11y: Bus, [name, path]: Ref): Promise<number[]> => ((await call(a11y, name, path, ACCESSIBLE, 'GetState').catch(() => [[]]))[0] ?? []) as number[];
  const frameActive = async (a11y: Bus, app: Ref): Promise<boolean> => (await Promise.all((await children(a11y, app)).map((frame) => states(a11y, frame)))).some((set) => hasState(set, STATE_ACTIVE));

  /**
   * The application of the window: by its process; for a window whose process is not known (none from the
   * X server, or a Wayland session), the one whose window says it is active. A window of a known process that
   * no application owns exposes nothing (xterm): another application's window may still say it is active.
   */
  const appOf = async (a11y: Bus, window: FocusedWindow | null): Promise<Ref | null> => {
    const apps = (await children(a11y, [REGISTRY, ROOT_PATH])).filter(([name]) => name !== '');
    if (window?.pid != null) {
      const owners = await Promise.all(apps.map((app) => pidOf(a11y, app[0])));
      return apps.find((_app, i) => owners[i] === window.pid) ?? null;
    }
    const active = await Promise.all(apps.map((app) => frameActive(a11y, app)));
    return apps.find((_app, i) => active[i]) ?? null;
  };

  /** The focused object under the application, level by level through what is showing. */
  const focusedIn = async (a11y: Bus, app: Ref): Promise<{ ref: Ref; states: number[] } | null> => {
    let level = await children(a11y, app);
    const frameStates = await Promise.all(level.map((frame) => states(a11y, frame)));
    const active = level.filter((_frame, i) => hasState(frameStates[i] ?? [], STATE_ACTIVE));
    if (active.length > 0) level = active;
    let seen = 0;
    while (level.length > 0 && seen < FOCUS_WALK_MAX) {
      seen += level.length;
      const sets = await Promise.all(level.map((ref) => states(a11y, ref)));
      const found = level.findIndex((_ref, i) => hasState(sets[i] ?? [], STATE_FOCUSED));
      if (found >= 0) return { ref: level[found] as Ref, states: sets[found] ?? [] };
      const open = level.filter((_ref, i) => hasState(sets[i] ?? [], STATE_SHOWING) && !hasState(sets[i] ?? [], STATE_MANAGES_DESCENDANTS));
      level = (await Promise.all(open.map((ref) => children(a11y, ref)))).flat();
    }
    return null;
  };

  return {
    async available() {
      return (await connect()) !== null;
    },
    async focus(window) {
      const windowApp = window?.className ?? '?';
      const a11y = await connect();
      if (a11y === null) return { focus: 'unknown', role: reason, app: windowApp };
      try {
        const app = await appOf(a11y, window);
        if (app === null) return { focus: 'unknown', role: 'no-accessible-app', app: windowApp };
        const [nameAnswer] = await call(a11y, app[0], app[1], 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ACCESSIBLE, 'Name']).catch(() => [null]);
        const name = nameAnswer instanceof dbus.Variant && typeof nameAnswer.value === 'string' && nameAnswer.value !== '' ? nameAnswer.value : windowApp;
        const focused = await focusedIn(a11y, app);
        if (focused === null) return { focus: 'unknown', role: 'no-focus', app: name };
        const [role] = await call(a11y, focused.ref[0], focused.ref[1], ACCESSIBLE, 'GetRoleName').catch(() => ['?']);
        return { ...judgeFocus(typeof role === 'string' ? role : '?', focused.states), app: name };
      } catch {
        return { focus: 'unknown', role: 'focus-failed', app: windowApp };
      }
    },
    close() {
      bus?.disconnect();
      bus = null;
    },
  };
}
