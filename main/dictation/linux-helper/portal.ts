// The desktop's portals (org.freedesktop.portal.Desktop on the session bus) as the helper uses them: method
// calls, the Request objects whose Response signal carries a call's results, properties, and the portal's own
// signals. Only signals sent by the portal's owner on the bus count; anyone else on the bus could send a
// signal of the same name.
import dbus from 'dbus-next';
import { within } from './tools';

const { Message, MessageType, Variant } = dbus;

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';
export const CONNECT_TIMEOUT_MS = 2_000;
export const CALL_TIMEOUT_MS = 5_000;
/** How long a request may wait for its answer: the desktop may be showing the user a dialog. */
export const RESPONSE_TIMEOUT_MS = 120_000;
const EARLY_ANSWERS = 16;

type Values = Record<string, unknown>;

export type Portal = {
  /** A method's return values. */
  call(iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]>;
  /** A method answered through a Request object: the results of its Response, or a failure for a refusal. */
  request(iface: string, member: string, signature: string, body: (token: Values) => unknown[]): Promise<Values>;
  property(iface: string, name: string): Promise<unknown>;
  /** The portal object's introspection XML. */
  introspect(): Promise<string>;
  /** Calls `listen` with the body of each signal of that interface and member from the portal, from when it resolves. */
  onSignal(iface: string, member: string, listen: (body: unknown[]) => void): Promise<void>;
  /** Told once when the portal leaves the bus (the desktop's portal ended or was started anew): its sessions are gone. */
  onGone(listener: () => void): void;
  /** Closes a session the portal gave (its handle's object). */
  closeSession(handle: string): void;
  /** A new token for a session handle. */
  token(): string;
  close(): void;
};

const plain = (value: unknown): unknown => {
  if (value instanceof Variant) return plain(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, plain(inner)]));
  return value;
};

let tokens = 0;

/** The portal on the session bus, or a failure saying why there is none. */
export async function connectPortal(address: string | undefined = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<Portal> {
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus(address === undefined ? {} : { busAddress: address });
  } catch (caught) {
    throw new Error(`no session bus (${caught instanceof Error ? caught.message : String(caught)})`);
  }
  const closeBus = () => {
    try {
      bus.disconnect();
    } catch {
      // Already gone.
    }
  };
  try {
    await within(
      new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve());
        bus.once('error', (caught: unknown) => reject(caught instanceof Error ? caught : new Error(String(caught))));
      }),
      CONNECT_TIMEOUT_MS,
      'the session bus',
    );
  } catch (caught) {
    closeBus();
    throw new Error(`no session bus (${caught instanceof Error ? caught.message : String(caught)})`);
  }
  bus.on('error', () => undefined);
  const raw = async (destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> => {
    const answer = await within(bus.call(new Message({ destination, path, interface: iface, member, signature, body })), CALL_TIMEOUT_MS, member);
    return (answer?.body ?? []).map(plain);
  };
  const dbusCall = (member: string, signature: string, body: unknown[]) => raw('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', member, signature, body);

  let owner: string;
  try {
    owner = String((await dbusCall('GetNameOwner', 's', [PORTAL_NAME]))[0]);
  } catch {
    closeBus();
    throw new Error('no desktop portal on the session bus');
  }

  const responses = new Map<string, Values | { refused: number }>();
  const waiting = new Map<string, (answer: Values | { refused: number }) => void>();
  const listeners: Array<{ iface: string; member: string; listen: (body: unknown[]) => void }> = [];
  const goneListeners: Array<() => void> = [];
  let gone = false;
  bus.on('message', (message: dbus.Message) => {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.sender === 'org.freedesktop.DBus' && message.member === 'NameOwnerChanged') {
      const [name, was] = message.body as [string, string];
      if (name !== PORTAL_NAME || was !== owner || gone) return;
      gone = true;
      for (const listener of goneListeners) listener();
      return;
    }
    if (message.sender !== owner) return;
    if (message.interface === REQUEST_INTERFACE && message.member === 'Response') {
      const [code, results] = message.body.map(plain) as [number, Values];
      const answer = code === 0 ? (results ?? {}) : { refused: code };
      const waiter = waiting.get(message.path);
      if (waiter === undefined) {
        // An answer that came before its caller knew its path; a few at most (others' answers may pass by too).
        responses.set(message.path, answer);
        for (const path of [...responses.keys()].slice(0, Math.max(0, responses.size - EARLY_ANSWERS))) responses.delete(path);
      } else {
        waiting.delete(message.path);
        waiter(answer);
      }
      return;
    }
    const body = message.body.map(plain);
    for (const listener of listeners) if (listener.iface === message.interface && listener.member === message.member) listener.listen(body);
  });
  await dbusCall('AddMatch', 's', [`type='signal',sender='${owner}',interface='${REQUEST_INTERFACE}',member='Response'`]);
  await dbusCall('AddMatch', 's', [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${PORTAL_NAME}'`]);

  const matched = new Set<string>();
  const portal: Portal = {
    call: (iface, member, signature, body) => raw(PORTAL_NAME, PORTAL_PATH, iface, member, signature, body),
    async request(iface, member, signature, body) {
      const token = portal.token();
      const [handle] = await portal.call(iface, member, signature, body({ handle_token: new Variant('s', token) }));
      const path = String(handle);
      const early = responses.get(path);
      responses.delete(path);
      const answer =
        early ??
        (await within(
          new Promise<Values | { refused: number }>((resolve) => waiting.set(path, resolve)),
          RESPONSE_TIMEOUT_MS,
          `the answer to ${member}`,
        ).finally(() => waiting.delete(path)));
      if ('refused' in answer && typeof answer.refused === 'number') {
        throw new Error(`${member} was ${answer.refused === 1 ? 'cancelled by the user' : 'refused'}`);
      }
      return answer as Values;
    },
    async property(iface, name) {
      const [value] = await raw(PORTAL_NAME, PORTAL_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name]);
      return value;
    },
    async introspect() {
      const [xml] = await raw(PORTAL_NAME, PORTAL_PATH, 'org.freedesktop.DBus.Introspectable', 'Introspect', '', []);
      return String(xml);
    },
    async onSignal(iface, member, listen) {
      listeners.push({ iface, member, listen });
      if (matched.has(iface)) return;
      matched.add(iface);
      await dbusCall('AddMatch', 's', [`type='signal',sender='${owner}',interface='${iface}'`]);
    },
    onGone: (listener) => void goneListeners.push(listener),
    closeSession(handle) {
      void raw(PORTAL_NAME, handle, 'org.freedesktop.portal.Session', 'Close', '', []).catch(() => undefined);
    },
    token: () => `tezmo${process.pid}_${(tokens += 1)}`,
    close: closeBus,
  };
  return portal;
}

/** The members of one interface in an introspection XML: its signal and method names, or null when it is not there. */
export function interfaceIn(xml: string, name: string): { signals: string[]; methods: string[] } | null {
  const escaped = name.replace(/\./g, '\\.');
  const body = new RegExp(`<interface\\s+name="${escaped}"\\s*>([\\s\\S]*?)</interface>`).exec(xml)?.[1];
  if (body === undefined) return null;
  const names = (kind: string) => [...body.matchAll(new RegExp(`<${kind}\\s+name="([^"]+)"`, 'g'))].map((match) => match[1] ?? '');
  return { signals: names('signal'), methods: names('method') };
}

export const variant = (signature: string, value: unknown) => new Variant(signature, value);

/** Opens a session of that portal interface: its handle, or '' when the portal gave none. */
export async function createSession(portal: Portal, iface: string): Promise<string> {
  const created = await portal.request(iface, 'CreateSession', 'a{sv}', (token) => [{ ...token, session_handle_token: variant('s', portal.token()) }]);
  return String(created.session_handle ?? '');
}
