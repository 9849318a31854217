// The window that has the keyboard in an X11 session: the window manager's active window, else the X input
// focus, and its class and process, asked over the helper's own display connection.
import { internAtom, type X11Connection } from './x11';

const QUERY_TREE = 15;
const GET_PROPERTY = 20;
const GET_INPUT_FOCUS = 43;
const ATOM_WINDOW = 33;
const ATOM_CARDINAL = 6;
const ATOM_WM_CLASS = 67;
/** How far up from the focus the window that carries a class is looked for. */
const MAX_PARENTS = 8;

export type FocusedWindow = { id: number; className: string | null; pid: number | null };

/** The class of a WM_CLASS value ("instance\0Class\0"): the class, else the instance, else null. */
export function classOf(value: Buffer): string | null {
  const [instance, className] = value.toString('latin1').split('\0');
  return className || instance || null;
}

export function createWindows(x: X11Connection) {
  const atoms = new Map<string, Promise<number>>();
  const atom = (name: string): Promise<number> => {
    let known = atoms.get(name);
    if (known === undefined) {
      known = internAtom(x, name, true);
      atoms.set(name, known);
    }
    return known;
  };
  const property = async (window: number, name: number, type: number): Promise<Buffer | null> => {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(name, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1024, 16);
    const reply = await x.request(GET_PROPERTY, 0, body).catch(() => null);
    if (reply === null || reply.readUInt32LE(8) === 0) return null;
    const format = reply[1] ?? 0;
    return reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8));
  };
  const parentOf = async (window: number): Promise<number | null> => {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await x.request(QUERY_TREE, 0, body).catch(() => null);
    if (reply === null) return null;
    const parent = reply.readUInt32LE(12);
    return parent === 0 || parent === reply.readUInt32LE(8) ? null : parent;
  };

  return {
    /** The focused top-level window with its class and process id, or null when nothing has the focus. */
    async focused(): Promise<FocusedWindow | null> {
      const active = await property(x.root, await atom('_NET_ACTIVE_WINDOW'), ATOM_WINDOW);
      let window = active !== null && active.length >= 4 ? active.readUInt32LE(0) : 0;
      if (window === 0) {
        const focus = await x.request(GET_INPUT_FOCUS, 0);
        window = focus.readUInt32LE(8);
      }
      // 0 is no window and 1 the pointer's root.
      if (window <= 1 || window === x.root) return null;
      const pidAtom = await atom('_NET_WM_PID');
      for (let at: number | null = window, step = 0; at !== null && step < MAX_PARENTS; at = await parentOf(at), step += 1) {
        const wmClass = await property(at, ATOM_WM_CLASS, 0);
        if (wmClass === null) continue;
        const pid = await property(at, pidAtom, ATOM_CARDINAL);
        return { id: at, className: classOf(wmClass), pid: pid !== null && pid.length >= 4 ? pid.readUInt32LE(0) : null };
      }
      return { id: window, className: null, pid: null };
    },
  };
}

export type Windows = ReturnType<typeof createWindows>;
