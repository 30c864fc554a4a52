// The tray icon: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the user's D-Bus
// session bus, registered with the desktop's StatusNotifierWatcher, and again each time a watcher
// takes the name (a panel or shell restart, an indicator extension switched on after login).
// Without a bus there is no tray, and nothing is said about it.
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
  /** Resolves after the first attempt: true when a tray host has the icon, false when none has. */
  readonly shown: Promise<boolean>;
  /** Whether a tray host shows the icon now (it comes back when a watcher appears again). */
  isShown(): boolean;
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
  /** The icon went away for good (no session bus, or the bus closed). */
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

/** A match rule for the signals of one interface and member, narrowed by `extra`. */
const signalRule = (iface: string, member: string, extra = ''): string =>
  `type='signal',interface='${iface}',member='${member}'${extra}`;

export function createTray(options: TrayOptions): TrayIcon {
  const item = new ItemInterface(ITEM_IFACE);
  const menu = new MenuInterface(MENU_IFACE);
  item.Id = options.id;
  item.Title = options.title;
  item.onActivate = () => options.onClick?.();
  let destroyed = false;
  let hosted = false;
  let bus: dbus.MessageBus | null = null;
  let ended: () => void = () => {};
  const end = new Promise<boolean>((resolve) => {
    ended = () => resolve(false);
  });
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;

  const gone = (): void => {
    if (destroyed) return;
    destroyed = true;
    hosted = false;
    ended();
    try {
      bus?.disconnect();
    } catch {
      // already closed
    }
    bus = null;
    options.onGone?.();
  };

  const watcherCall = (
    b: dbus.MessageBus,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<dbus.Message | null> =>
    b.call(
      new dbus.Message({
        destination: WATCHER,
        path: '/StatusNotifierWatcher',
        interface: iface,
        member,
        signature,
        body,
      }),
    );

  const readHosted = async (b: dbus.MessageBus): Promise<boolean> => {
    const reply = await watcherCall(b, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      WATCHER,
      'IsStatusNotifierHostRegistered',
    ]);
    return reply?.body[0]?.value === true;
  };

  // The watcher keeps an item even while no host shows it; a host that comes later reads it there.
  // A watcher that is not there (yet) is no failure: its name appearing brings the next attempt.
  // Each change of the watcher's owner starts a new attempt, so an older answer changes nothing.
  let attempt = 0;
  const refresh = async (registering: boolean): Promise<boolean> => {
    const b = bus;
    if (!b || destroyed) return false;
    const mine = registering ? ++attempt : attempt;
    try {
      if (registering) await watcherCall(b, WATCHER, 'RegisterStatusNotifierItem', 's', [name]);
      const now = await readHosted(b);
      if (mine === attempt && !destroyed) hosted = now;
    } catch {
      // the watcher went or does not answer; its name changing again brings the next attempt
      if (mine === attempt) hosted = false;
    }
    return hosted && !destroyed;
  };

  const onSignal = (msg: dbus.Message): void => {
    if (msg.type !== dbus.MessageType.SIGNAL) return;
    if (msg.sender === 'org.freedesktop.DBus' && msg.member === 'NameOwnerChanged') {
      const [changed, , owner] = msg.body as [string, string, string];
      if (changed !== WATCHER) return;
      attempt++;
      hosted = false;
      // A panel restart, a shell restart, or an indicator extension switched on later.
      if (owner) void refresh(true);
    } else if (
      msg.interface === WATCHER &&
      (msg.member === 'StatusNotifierHostRegistered' ||
        msg.member === 'StatusNotifierHostUnregistered')
    ) {
      void refresh(false);
    }
  };

  const start = async (): Promise<boolean> => {
    const address = sessionBusAddress(options.env);
    if (!address) return false;
    const b = dbus.sessionBus({ busAddress: address });
    bus = b;
    b.on('error', () => gone());
    await b.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    b.export(ITEM_PATH, item);
    b.export(MENU_PATH, menu);
    b.on('message', onSignal);
    const addMatch = (rule: string): Promise<dbus.Message | null> =>
      b.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [rule],
        }),
      );
    await addMatch(
      signalRule(
        'org.freedesktop.DBus',
        'NameOwnerChanged',
        `,sender='org.freedesktop.DBus',arg0='${WATCHER}'`,
      ),
    );
    await addMatch(signalRule(WATCHER, 'StatusNotifierHostRegistered'));
    await addMatch(signalRule(WATCHER, 'StatusNotifierHostUnregistered'));
    return refresh(true);
  };
  // A bus that fails to connect answers nothing: its error ends the wait. Without a bus there is
  // no tray for good; with one, the icon waits for a watcher.
  const shown = Promise.race([start(), end]).then(
    (ok) => {
      if (!bus) gone();
      return ok && !destroyed;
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
    isShown: () => hosted && !destroyed,
    isDestroyed: () => destroyed,
    destroy: () => gone(),
  };
}
