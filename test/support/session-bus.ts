// A D-Bus session bus of the test's own (Debian's dbus-daemon) and a StatusNotifierWatcher of the
// test's own on it, which reads a registered tray icon back the way a panel would.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { requireProgram, startProcess, tempDir, waitFor } from './procs.ts';

/**
 * The `address` is what `startWatcher` takes to connect to this bus; `stop` ends the daemon behind
 * it.
 */
export interface SessionBus {
  readonly address: string;
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  const bin = requireProgram('dbus-daemon', 'dbus');
  const dir = tempDir('zd-window-bus-');
  const socket = join(dir, 'bus');
  const proc = startProcess(bin, [
    '--session',
    '--nofork',
    '--nopidfile',
    '--nosyslog',
    `--address=unix:path=${socket}`,
  ]);
  // The wait also ends when the daemon exits, so a failed start is reported with the daemon's
  // output instead of waiting on for a socket that will not appear.
  await waitFor(() => existsSync(socket) || proc.child.exitCode !== null, 'dbus-daemon', 10_000);
  if (proc.child.exitCode !== null) throw new Error(`dbus-daemon ended: ${proc.output()}`);
  return { address: `unix:path=${socket}`, stop: () => proc.stop() };
}

export interface MenuEntry {
  id: number;
  label: string;
  enabled: boolean;
  separator: boolean;
}

export interface TrayView {
  title: string;
  tooltip: string;
  /** Width, height and the ARGB bytes of the first pixmap. */
  icon: [number, number, Buffer] | null;
  /**
   * Holds the direct children of the menu's root; entries of deeper submenus are not listed.
   */
  menu: MenuEntry[];
}

export interface Watcher {
  /** Bus names of the items registered, in order. */
  readonly items: string[];
  read(name: string): Promise<TrayView>;
  click(name: string, id: number): Promise<void>;
  activate(name: string): Promise<void>;
  /** A tray host registers with this watcher, as a panel does when it starts. */
  hostArrives(): void;
  stop(): void;
}

/**
 * Serves both as the interface name of the exported object and as the bus name requested below.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';

export async function startWatcher(address: string, hostRegistered = true): Promise<Watcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  // An emitter throws on an 'error' event that has no listener, so this empty one keeps a
  // connection error from ending the test process.
  bus.on('error', () => {});
  // One array shared by the D-Bus property, the registration method and the returned `items`, so a
  // caller sees new registrations without asking again.
  const items: string[] = [];
  class WatcherInterface extends dbus.interface.Interface {
    IsStatusNotifierHostRegistered = hostRegistered;
    ProtocolVersion = 0;
    get RegisteredStatusNotifierItems(): string[] {
      return items;
    }
    RegisterStatusNotifierItem(service: string): void {
      items.push(service);
    }
    RegisterStatusNotifierHost(_service: string): void {}
    /**
     * The body stays empty because `configureMembers` declares this a signal: calling it sends the
     * signal on the bus.
     */
    StatusNotifierHostRegistered(): void {}
  }
  WatcherInterface.configureMembers({
    properties: {
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's' },
      RegisterStatusNotifierHost: { inSignature: 's' },
    },
    signals: { StatusNotifierHostRegistered: { signature: '' } },
  });
  // Objects first, then the name, as a panel's watcher does: whoever sees the name can call.
  const watcher = new WatcherInterface(WATCHER);
  bus.export('/StatusNotifierWatcher', watcher);
  // Without DO_NOT_QUEUE a taken name would put this connection in a queue; with it the reply
  // tells at once whether the name is ours.
  const got = await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  if (got !== dbus.RequestNameReply.PRIMARY_OWNER)
    throw new Error('another watcher holds the name');

  // Sends one method call and resolves to the reply's out arguments in order, or to an empty array
  // when there is no reply body. An error reply rejects.
  const call = async (
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown[]> => {
    const reply = await bus.call(
      new dbus.Message({ destination, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  };

  return {
    items,
    // Takes two calls in a fixed order, since the object path for the menu call comes from the
    // item's own `Menu` property.
    async read(name) {
      const [props] = (await call(
        name,
        '/StatusNotifierItem',
        'org.freedesktop.DBus.Properties',
        'GetAll',
        's',
        ['org.kde.StatusNotifierItem'],
      )) as [Record<string, { value: unknown }>];
      // The ToolTip struct holds icon name, icon pixmaps, title and text, so index 2 below is the
      // title.
      const tip = props.ToolTip?.value as [string, unknown, string, string];
      const pixmaps = props.IconPixmap?.value as [number, number, Buffer][];
      const menuPath = props.Menu?.value as string;
      // Asks from the root item (0), to unlimited depth (-1), for all properties (empty list).
      const [, layout] = (await call(
        name,
        menuPath,
        'com.canonical.dbusmenu',
        'GetLayout',
        'iias',
        [0, -1, []],
      )) as [number, [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]]];
      // A dbusmenu server may leave out properties that have their default value, so a missing
      // `enabled` counts as true: an entry with just the label "Quit" becomes enabled and no
      // separator.
      const menu = layout[2].map((v) => {
        const [id, p] = v.value;
        return {
          id,
          label: String(p.label?.value ?? ''),
          enabled: p.enabled?.value !== false,
          separator: p.type?.value === 'separator',
        };
      });
      return {
        title: String(props.Title?.value ?? ''),
        tooltip: tip?.[2] ?? '',
        icon: pixmaps?.[0] ?? null,
        menu,
      };
    },
    async click(name, id) {
      // Unlike `read`, this uses a fixed menu path, so the item must export its menu at /MenuBar.
      // The arguments are entry id, event type, event data and timestamp.
      await call(name, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        id,
        'clicked',
        new dbus.Variant('s', ''),
        0,
      ]);
    },
    async activate(name) {
      await call(
        name,
        '/StatusNotifierItem',
        'org.kde.StatusNotifierItem',
        'Activate',
        'ii',
        [0, 0],
      );
    },
    // The property changes before the signal goes out, so an item that reads it in answer to the
    // signal already finds true. This matters for a watcher started with `hostRegistered` false.
    hostArrives() {
      watcher.IsStatusNotifierHostRegistered = true;
      watcher.StatusNotifierHostRegistered();
    },
    stop: () => bus.disconnect(),
  };
}
