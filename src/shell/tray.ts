// The tray icon: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the user's D-Bus
// session bus, registered with the desktop's StatusNotifierWatcher. Without a bus, a watcher or a
// tray host there is no tray, and nothing is said about it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayIcon {
  /** RGBA bytes, row by row. */
  setImage(rgba: Uint8Array, width: number, height: number): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** Resolves true once a tray host has the icon, false when there is none. */
  readonly shown: Promise<boolean>;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayOptions {
  /** The item's `Id`, e.g. "zendrel". */
  id: string;
  title: string;
  env: Readonly<Record<string, string | undefined>>;
  /** A click on the icon itself. */
  onClick?: () => void;
  /** The icon went away for good (no host, or the bus closed). */
  onGone?: () => void;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const { Interface } = dbus.interface;
const { Variant } = dbus;

type Pixmap = [number, number, Buffer][];

/** The user's session bus: the environment's address, else the socket in XDG_RUNTIME_DIR. */
export function sessionBusAddress(
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given) return given;
  const run = env.XDG_RUNTIME_DIR;
  if (run && existsSync(join(run, 'bus'))) return `unix:path=${join(run, 'bus')}`;
  return null;
}

/** RGBA to the ARGB32 in network byte order that a StatusNotifierItem carries. */
export function argbPixmap(rgba: Uint8Array, width: number, height: number): Pixmap {
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    out[i * 4] = rgba[i * 4 + 3] ?? 0;
    out[i * 4 + 1] = rgba[i * 4] ?? 0;
    out[i * 4 + 2] = rgba[i * 4 + 1] ?? 0;
    out[i * 4 + 3] = rgba[i * 4 + 2] ?? 0;
  }
  return [[width, height, out]];
}

class ItemInterface extends Interface {
  Category = 'ApplicationStatus';
  Id = '';
  Title = '';
  Status = 'Active';
  WindowId = 0;
  IconName = '';
  IconThemePath = '';
  IconPixmap: Pixmap = [];
  OverlayIconName = '';
  OverlayIconPixmap: Pixmap = [];
  AttentionIconName = '';
  AttentionIconPixmap: Pixmap = [];
  AttentionMovieName = '';
  ToolTip: [string, Pixmap, string, string] = ['', [], '', ''];
  ItemIsMenu = false;
  Menu = MENU_PATH;
  onActivate: () => void = () => {};

  Activate(_x: number, _y: number): void {
    this.onActivate();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.onActivate();
  }
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const ro = (signature: string) => ({ signature, access: 'read' as const });
ItemInterface.configureMembers({
  properties: {
    Category: ro('s'),
    Id: ro('s'),
    Title: ro('s'),
    Status: ro('s'),
    WindowId: ro('i'),
    IconName: ro('s'),
    IconThemePath: ro('s'),
    IconPixmap: ro('a(iiay)'),
    OverlayIconName: ro('s'),
    OverlayIconPixmap: ro('a(iiay)'),
    AttentionIconName: ro('s'),
    AttentionIconPixmap: ro('a(iiay)'),
    AttentionMovieName: ro('s'),
    ToolTip: ro('(sa(iiay)ss)'),
    ItemIsMenu: ro('b'),
    Menu: ro('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

type Props = Record<string, InstanceType<typeof Variant>>;
type Layout = [number, Props, InstanceType<typeof Variant>[]];

class MenuInterface extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  items: readonly TrayMenuItem[] = [];
  revision = 1;

  props(id: number): Props {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.items[id - 1];
    if (!item) return {};
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    return {
      label: new Variant('s', item.label ?? ''),
      enabled: new Variant('b', item.enabled !== false),
      visible: new Variant('b', true),
    };
  }

  GetLayout(parentId: number, depth: number, _names: string[]): [number, Layout] {
    const node = (id: number, level: number): Layout => {
      const children =
        id === 0 && level !== 0
          ? this.items.map((_, i) => new Variant('(ia{sv}av)', node(i + 1, level - 1)))
          : [];
      return [id, this.props(id), children];
    };
    return [this.revision, node(parentId, depth)];
  }
  GetGroupProperties(ids: number[], _names: string[]): [number, Props][] {
    const all = ids.length > 0 ? ids : this.items.map((_, i) => i + 1);
    return all.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    return this.props(id)[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    for (const [id, eventId, data, at] of events) this.Event(id, eventId, data, at);
    return [];
  }
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: ro('u'),
    TextDirection: ro('s'),
    Status: ro('s'),
    IconThemePath: ro('as'),
  },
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

let serial = 0;

export function createTray(options: TrayOptions): TrayIcon {
  const item = new ItemInterface(ITEM_IFACE);
  const menu = new MenuInterface(MENU_IFACE);
  item.Id = options.id;
  item.Title = options.title;
  item.onActivate = () => options.onClick?.();
  let destroyed = false;
  let bus: dbus.MessageBus | null = null;
  let ended: () => void = () => {};
  const end = new Promise<boolean>((resolve) => {
    ended = () => resolve(false);
  });

  const gone = (): void => {
    if (destroyed) return;
    destroyed = true;
    ended();
    try {
      bus?.disconnect();
    } catch {
      // already closed
    }
    bus = null;
    options.onGone?.();
  };

  const register = async (): Promise<boolean> => {
    const address = sessionBusAddress(options.env);
    if (!address) return false;
    const b = dbus.sessionBus({ busAddress: address });
    bus = b;
    b.on('error', () => gone());
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;
    await b.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    b.export(ITEM_PATH, item);
    b.export(MENU_PATH, menu);
    const hosted = await b.call(
      new dbus.Message({
        destination: WATCHER,
        path: '/StatusNotifierWatcher',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [WATCHER, 'IsStatusNotifierHostRegistered'],
      }),
    );
    if (hosted?.body[0]?.value !== true) return false;
    await b.call(
      new dbus.Message({
        destination: WATCHER,
        path: '/StatusNotifierWatcher',
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [name],
      }),
    );
    return !destroyed;
  };
  // A bus that fails to connect answers nothing: its error ends the wait.
  const shown = Promise.race([register(), end]).then(
    (ok) => {
      if (!ok) gone();
      return ok;
    },
    () => {
      gone();
      return false;
    },
  );

  const signal = (fn: () => void): void => {
    if (destroyed || !bus) return;
    try {
      fn();
    } catch {
      // a signal nobody hears
    }
  };

  return {
    shown,
    setImage(rgba, width, height) {
      item.IconPixmap = argbPixmap(rgba, width, height);
      signal(() => item.NewIcon());
    },
    setToolTip(text) {
      item.ToolTip = ['', [], text, ''];
      signal(() => item.NewToolTip());
    },
    setContextMenu(items) {
      menu.items = [...items];
      menu.revision++;
      signal(() => menu.LayoutUpdated(menu.revision, 0));
    },
    isDestroyed: () => destroyed,
    destroy: () => gone(),
  };
}
