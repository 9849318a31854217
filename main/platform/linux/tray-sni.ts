// The tray on a Linux desktop: a StatusNotifierItem with its menu as a com.canonical.dbusmenu object, over the
// D-Bus session bus, registered with the desktop's StatusNotifierWatcher whenever one is there. Without a session
// bus there is no status area to show it in, and the tray lives in memory only; start-up logs which.
import dbus from 'dbus-next';
import type { TrayEntry, TrayImage, TrayItem, TrayPort } from '../tray';
import { memoryTrayItem } from '../memory/tray';
import { within } from '../timers';
import { openSessionBus, type SessionBus } from './session-bus';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

/** A status notifier pixmap: width, height and ARGB32 bytes in network order, the colour not premultiplied. */
export function pixmapOf(image: TrayImage): [number, number, Buffer] {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i += 1) {
    const alpha = image.bytes[i * 4 + 3] ?? 0;
    // A template icon carries only its alpha: drawn dark, as a status area shows a plain glyph.
    const un = (value: number) => (image.template || alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha)));
    out[i * 4] = alpha;
    out[i * 4 + 1] = un(image.bytes[i * 4 + 2] ?? 0);
    out[i * 4 + 2] = un(image.bytes[i * 4 + 1] ?? 0);
    out[i * 4 + 3] = un(image.bytes[i * 4] ?? 0);
  }
  return [image.width, image.height, out];
}

type Layout = [number, Record<string, InstanceType<typeof Variant>>, Array<InstanceType<typeof Variant>>];

function propertiesOf(entry: TrayEntry): Record<string, InstanceType<typeof Variant>> {
  if (entry.type === 'separator') return { type: new Variant('s', 'separator') };
  const props: Record<string, InstanceType<typeof Variant>> = { label: new Variant('s', entry.label.replace(/_/g, '__')) };
  if (entry.type === 'checkbox') {
    props['toggle-type'] = new Variant('s', 'checkmark');
    props['toggle-state'] = new Variant('i', entry.checked ? 1 : 0);
  } else if (!entry.enabled) props.enabled = new Variant('b', false);
  return props;
}

class StatusNotifierItem extends Interface {
  Category = 'ApplicationStatus';
  Id = 'tezmo';
  Title = '';
  Status = 'Active';
  IconName = '';
  IconPixmap: Array<[number, number, Buffer]> = [];
  ToolTip: [string, Array<[number, number, Buffer]>, string, string] = ['', [], '', ''];
  ItemIsMenu = true;
  Menu = MENU_PATH;
  Activate(): void {}
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
}
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
});

class DBusMenu extends Interface {
  Version = 3;
  Status = 'normal';
  revision = 1;
  entries: readonly TrayEntry[] = [];
  GetLayout(parentId: number): [number, Layout] {
    const children = parentId === 0 ? this.entries.map((entry, index) => new Variant('(ia{sv}av)', [index + 1, propertiesOf(entry), []])) : [];
    return [this.revision, [parentId, parentId === 0 ? { 'children-display': new Variant('s', 'submenu') } : propertiesOf(this.entries[parentId - 1] ?? { type: 'separator' }), children]];
  }
  GetGroupProperties(ids: number[]): Array<[number, Record<string, InstanceType<typeof Variant>>]> {
    return ids.filter((id) => id >= 1 && id <= this.entries.length).map((id) => [id, propertiesOf(this.entries[id - 1] as TrayEntry)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    return propertiesOf(this.entries[id - 1] ?? { type: 'separator' })[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const entry = this.entries[id - 1];
    if (entry && entry.type !== 'separator' && (entry.type === 'checkbox' || entry.enabled)) entry.click?.();
  }
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}
DBusMenu.configureMembers({
  properties: { Version: { signature: 'u', access: 'read' }, Status: { signature: 's', access: 'read' } },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

export type SniOptions = { env?: NodeJS.ProcessEnv; pid?: number; busTimeoutMs?: number };

/** How long the session bus may take to answer before the tray is kept in memory instead. */
export const TRAY_BUS_MS = 5_000;

/**
 * The StatusNotifierItem tray where the session has a bus; else the in-memory item. The item is registered with
 * the watcher now if there is one, and again whenever the watcher's name gets an owner: a status area that starts
 * after the recorder (the usual order at login) or restarts still shows it.
 */
export function createLinuxTray(options: SniOptions = {}): TrayPort {
  return {
    async create(title) {
      const env = options.env ?? process.env;
      let bus: SessionBus | null = null;
      try {
        // A bus that goes away later leaves the item as it was drawn; it never takes the recorder down.
        bus = openSessionBus(env);
        if (bus === null) return { item: memoryTrayItem(), where: 'memory' };
        const session = bus;
        // A bus address that names no socket, or a bus that never answers, ends here: the calls below would
        // otherwise wait for ever, and the tray would be nowhere, not even in the log.
        const lost = new Promise<never>((_, reject) => session.once('error', reject));
        lost.catch(() => undefined);
        return await within(Promise.race([attach(session), lost]), options.busTimeoutMs ?? TRAY_BUS_MS, 'the session bus');
      } catch {
        bus?.disconnect();
        return { item: memoryTrayItem(), where: 'memory' };
      }

      async function attach(session: SessionBus): Promise<{ item: TrayItem; where: 'status-notifier' | 'waiting' }> {
        const daemon = (await session.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
        const name = `org.kde.StatusNotifierItem-${options.pid ?? process.pid}-1`;
        await session.requestName(name, 0);
        const sni = new StatusNotifierItem('org.kde.StatusNotifierItem');
        sni.Title = title;
        const menu = new DBusMenu('com.canonical.dbusmenu');
        session.export(ITEM_PATH, sni);
        session.export(MENU_PATH, menu);
        const register = async (): Promise<void> => {
          const watcher = (await session.getProxyObject(WATCHER, '/StatusNotifierWatcher')).getInterface(WATCHER);
          await (watcher.RegisterStatusNotifierItem as (service: string) => Promise<void>)(name);
        };
        daemon.on('NameOwnerChanged', (owned: string, _old: string, owner: string) => {
          // A watcher that refuses now is asked again when it next appears.
          if (owned === WATCHER && owner !== '') register().catch(() => undefined);
        });
        const watched = await (daemon.NameHasOwner as (name: string) => Promise<boolean>)(WATCHER);
        if (watched) await register();
        const item: TrayItem = {
          setImage(image) {
            sni.IconPixmap = [pixmapOf(image)];
            sni.NewIcon();
          },
          setToolTip(text) {
            sni.ToolTip = ['', [], text, ''];
            sni.NewToolTip();
          },
          setMenu(entries) {
            menu.entries = entries;
            menu.revision += 1;
            menu.LayoutUpdated(menu.revision, 0);
          },
        };
        return { item, where: watched ? 'status-notifier' : 'waiting' };
      }
    },
  };
}
