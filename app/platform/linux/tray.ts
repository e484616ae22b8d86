/**
 * The tray icon on Linux desktops: a StatusNotifierItem with its menu (the dbusmenu interface)
 * on the session bus, through the pure-JavaScript `dbus-next` package, registered with the
 * StatusNotifierWatcher that the desktop's tray host runs. Incoming calls are answered by one
 * method handler rather than exported classes, so the wire format stays in view here.
 */
import { inflateSync } from 'node:zlib';
import { readRegularBytesSync } from '../../shell/regular-file';
import { errorText, isRecord } from '../../common/guards';
import type { TrayHandle, TrayMenuItem } from '../port';

export type Env = Record<string, string | undefined>;

export const TRAY_SETTINGS = {
  /** How long the bus may take to answer at start before the host goes on without a tray. */
  connectTimeoutMs: 3000,
  /** A tray host that just took its name may not answer yet: so many tries, this far apart. */
  registerTries: 5,
  registerRetryMs: 200,
  itemId: 'ondrival-ai',
  /**
   * An action the tray ran is not run again within this time: one message on the bus can carry
   * thousands of clicks, and any process of the session may send it.
   */
  actionRepeatMs: 400,
};

/**
 * One string serves as both the bus name and the interface name when the item registers, and it is
 * also the name whose ownership tells whether a tray host is there.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
/**
 * The item hands this path to the tray host in its `Menu` property, and the method handler answers
 * menu calls on it, so both must use the same value.
 */
export const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
const INTROSPECT_IFACE = 'org.freedesktop.DBus.Introspectable';

// ---- the few parts of dbus-next used here ----

export interface DBusMessage {
  type: number;
  path: string;
  interface: string;
  member: string;
  signature: string;
  /**
   * Arguments come from whichever process sent the message, so the handler tests the type of an
   * element before it uses it as an id or a name.
   */
  body: unknown[];
  sender: string;
}

export interface DBusVariant {
  signature: string;
  value: unknown;
}

export interface DBusBus {
  requestName(name: string, flags: number): Promise<number>;
  /**
   * The handler returns true once it has sent an answer for the message, and false to leave the
   * message to others.
   */
  addMethodHandler(handler: (msg: DBusMessage) => boolean): void;
  /**
   * The result can be null, which is why callers read it as `reply?.body`.
   */
  call(msg: unknown): Promise<DBusMessage | null>;
  send(msg: unknown): void;
  disconnect(): void;
  on(event: 'error' | 'connect', listener: (err?: unknown) => void): void;
  on(event: 'message', listener: (msg: DBusMessage) => void): void;
}

export interface DBusModule {
  sessionBus(options: { busAddress?: string }): DBusBus;
  Variant: new (signature: string, value: unknown) => DBusVariant;
  Message: {
    new (fields: Record<string, unknown>): unknown;
    newMethodReturn(msg: DBusMessage, signature?: string, body?: unknown[]): unknown;
    newError(msg: DBusMessage, name: string, text?: string): unknown;
    newSignal(path: string, iface: string, name: string, signature?: string, body?: unknown[]): unknown;
  };
}

/**
 * The package is required at the call rather than at module load, so importing this module works
 * without `dbus-next`; a missing package then becomes an error that the caller can catch.
 */
export const loadDBus = (): DBusModule => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod: unknown = require('dbus-next');
  if (!isRecord(mod) || typeof mod['sessionBus'] !== 'function') throw new Error('the dbus-next package has no sessionBus');
  return mod as unknown as DBusModule;
};

/** A D-Bus error's name and text (dbus-next's errors carry them outside `message`). */
export function dbusErrorText(err: unknown): string {
  // With a type of `a.b.Failed` and a text of `busy` the result is `a.b.Failed: busy`; an empty or
  // missing text leaves the type alone. Errors without a string `type` fall through to the general
  // helper.
  if (isRecord(err) && typeof err['type'] === 'string') return `${err['type']}${typeof err['text'] === 'string' && err['text'] ? `: ${err['text']}` : ''}`;
  return errorText(err);
}

// ---- the icon ----

/** One size of the icon: ARGB32 in network byte order, as StatusNotifierItem wants it. */
export interface IconPixmap {
  width: number;
  height: number;
  /**
   * Four bytes for each pixel, row after row without padding, so the length is width × height × 4.
   */
  argb: Buffer;
}

/**
 * The PNG Paeth predictor: it estimates a + b - c and returns whichever neighbour lies nearest to
 * that. Ties go to a, then b, then c, and that order is part of the PNG format. For a = 10, b =
 * 20, c = 15 the estimate is 15, the distances are 5, 5 and 0, and c is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An 8-bit RGBA, non-interlaced PNG as ARGB32; none for any other kind of file. */
export function decodeRgbaPng(png: Buffer): IconPixmap | null {
  // 33 bytes is the 8-byte signature plus a whole IHDR chunk: 4 for the length, 4 for the type, 13
  // of data and 4 of checksum. Only the first half of the signature is compared.
  if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47) return null;
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // Each pass needs the 8 bytes of length and type in front of a chunk's data. A file that ends
  // without IEND simply ends the loop.
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    // `subarray` stops at the end of the buffer, so a chunk that claims more than the file holds
    // comes out shorter instead of throwing.
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // bit depth 8, colour type 6 (RGBA), no interlace
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) return null;
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    // The 12 bytes around the data are the length, the type and the checksum; the checksum is
    // skipped, not verified. A chunk with 13 bytes of data moves the offset by 25.
    offset += 12 + length;
  }
  // Width and height are still 0 when no IHDR was found. The upper limit keeps each of the two
  // pixel buffers below at 4 MiB or less.
  if (width === 0 || height === 0 || width > 1024 || height > 1024) return null;
  let raw: Buffer;
  try {
    // The IDAT chunks are pieces of one zlib stream and can be split anywhere, so they are joined
    // before inflating. No IDAT at all, or damaged data, throws and gives null.
    raw = inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  const stride = width * 4;
  // Each row carries one filter byte before its pixels. A 16 × 16 icon has a stride of 64 and
  // needs 16 × 65 = 1040 bytes; with fewer, the loops below would read past the end.
  if (raw.length < height * (stride + 1)) return null;
  const rgba = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // The neighbours are read from `rgba`, the bytes already restored, not from `raw`. Rows must
      // therefore run top to bottom and bytes left to right. Four bytes back is the same channel
      // of the previous pixel, and a neighbour outside the image counts as 0.
      const left = x >= 4 ? rgba[y * stride + x - 4]! : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + x]! : 0;
      const upLeft = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4]! : 0;
      // The PNG row filters: 1 predicts from the left, 2 from above, 3 from the average of both
      // rounded down, 4 by Paeth. Any other value predicts 0 and leaves the byte as it is.
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      // The sum wraps at 256, as the filters require: 250 plus a prediction of 10 is 260, stored
      // as 4.
      rgba[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const argb = Buffer.alloc(rgba.length);
  // Alpha moves from last to first: the bytes 1, 2, 3, 4 (red, green, blue, alpha) become 4, 1, 2,
  // 3.
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3]!;
    argb[i + 1] = rgba[i]!;
    argb[i + 2] = rgba[i + 1]!;
    argb[i + 3] = rgba[i + 2]!;
  }
  return { width, height, argb };
}

/** The icon file and its `@2x` sibling, each that decodes. */
export function loadIconPixmaps(iconPath: string): IconPixmap[] {
  const out: IconPixmap[] = [];
  for (const file of [iconPath, iconPath.replace(/\.png$/, '@2x.png')]) {
    try {
      const pixmap = decodeRgbaPng(readRegularBytesSync(file));
      if (pixmap) out.push(pixmap);
    } catch {
      // a missing size is simply not offered
    }
  }
  return out;
}

// ---- the menu ----

export interface MenuEntry {
  id: number;
  properties: Record<string, DBusVariant>;
}

/** The menu's items as dbusmenu numbers them: the root is 0, the items 1, 2, … in order. */
export function menuEntries(items: readonly TrayMenuItem[], variant: (signature: string, value: unknown) => DBusVariant): MenuEntry[] {
  // Separators take a number too, so ids follow array positions: in a menu of item, separator,
  // item, the last one is 3. `clicked` relies on this when it turns an id back into an index.
  return items.map((item, index): MenuEntry => ({
    id: index + 1,
    properties: item.separator
      ? { type: variant('s', 'separator') }
      : { label: variant('s', item.label ?? ''), enabled: variant('b', true), visible: variant('b', true) },
  }));
}

/**
 * Keyed by object path, because the handler looks the text up with `msg.path`. The signatures
 * declared here have to agree with the ones the handler replies with; change both together.
 */
const INTROSPECTION: Record<string, string> = {
  [ITEM_PATH]: `<node><interface name="${ITEM_IFACE}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="IconName" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/>
<property name="Menu" type="o" access="read"/>
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewStatus"><arg type="s"/></signal>
</interface></node>`,
  [MENU_PATH]: `<node><interface name="${MENU_IFACE}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
</interface></node>`,
};

export interface TrayBus {
  /** Whether a tray host's watcher is on the bus at start. */
  readonly watcherPresent: boolean;
  createTray(iconPath: string, tooltip: string): TrayHandle;
  close(): void;
}

/**
 * Message types as the D-Bus specification numbers them.
 */
const METHOD_CALL = 1;
const SIGNAL = 4;

/** Connects to the session bus and asks whether a tray host is there. */
export async function connectTrayBus(env: Env, log: (message: string) => void, load: () => DBusModule = loadDBus): Promise<TrayBus> {
  const address = env['DBUS_SESSION_BUS_ADDRESS'];
  if (!address) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
  let dbus: DBusModule;
  try {
    dbus = load();
  } catch (err) {
    throw new Error(`the dbus-next package is not installed (${errorText(err)})`);
  }
  const bus = dbus.sessionBus({ busAddress: address });
  // This listener is attached before the first call, so an early connection error rejects the race
  // below. Once the race has settled, a later error here has no effect, and the race has already
  // taken charge of the rejection, so none is reported as unhandled.
  const failed = new Promise<never>((_resolve, reject) => {
    bus.on('error', (err) => reject(new Error(`the session bus at ${address} failed: ${errorText(err)}`)));
  });
  const variant = (signature: string, value: unknown): DBusVariant => new dbus.Variant(signature, value);
  const callBus = (fields: Record<string, unknown>) => bus.call(new dbus.Message(fields));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the session bus at ${address} did not answer`)), TRAY_SETTINGS.connectTimeoutMs);
  });
  let present: boolean;
  try {
    // This one question also proves that the bus works. A missing watcher is not a failure: it
    // only makes `watcherPresent` false, while an error or a timeout closes the connection and is
    // thrown on.
    const reply = await Promise.race([
      callBus({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [WATCHER_NAME] }),
      failed,
      timeout,
    ]);
    present = reply?.body[0] === true;
  } catch (err) {
    bus.disconnect();
    throw err;
  } finally {
    // Without this the timer would stay pending after the bus had answered.
    clearTimeout(timer);
  }
  // Later failures of the connection are logged once and leave the app running.
  let toldFailure = false;
  bus.on('error', (err) => {
    if (toldFailure) return;
    toldFailure = true;
    log(`[main] the session bus connection failed: ${errorText(err)}; the tray is gone`);
  });

  return {
    watcherPresent: present,
    close: () => bus.disconnect(),
    createTray(iconPath, tooltip) {
      // Replaced as a whole by `setMenu`; the handler builds its answers from the current array on
      // each call.
      let items: TrayMenuItem[] = [];
      let clickListener: (() => void) | null = null;
      // Raised by each `setMenu`. `GetLayout` returns the same number that `LayoutUpdated`
      // announces, so a host can tell which layout it holds.
      let revision = 1;
      let destroyed = false;
      // The icon files are read once, when the tray is created. Each size becomes a width, height,
      // bytes triple to match the `(iiay)` structure.
      const pixmaps = loadIconPixmaps(iconPath).map((p) => [p.width, p.height, p.argb]);
      const itemProps = (): Record<string, DBusVariant> => ({
        Category: variant('s', 'ApplicationStatus'),
        Id: variant('s', TRAY_SETTINGS.itemId),
        Title: variant('s', tooltip),
        Status: variant('s', 'Active'),
        IconName: variant('s', ''),
        IconPixmap: variant('a(iiay)', pixmaps),
        ToolTip: variant('(sa(iiay)ss)', ['', [], tooltip, '']),
        ItemIsMenu: variant('b', false),
        Menu: variant('o', MENU_PATH),
      });
      const menuProps = (): Record<string, DBusVariant> => ({
        Version: variant('u', 3),
        TextDirection: variant('s', 'ltr'),
        Status: variant('s', 'normal'),
        IconThemePath: variant('as', []),
      });
      const entries = () => menuEntries(items, variant);
      // Two values, as `u(ia{sv}av)` says: the revision and the root. The root's children must
      // each be wrapped in a variant, and each has an empty child list because the menu has a
      // single level. The whole menu is returned whatever part the host asked for.
      const layout = () => [
        revision,
        [0, { 'children-display': variant('s', 'submenu') }, entries().map((e) => variant('(ia{sv}av)', [e.id, e.properties, []]))],
      ];
      // Actions run after the reply, one turn of the event loop later, so a call is answered
      // before any work it asked for; a burst of the same action, queued or just run, is one.
      const queued = new Set<string>();
      const lastRun = new Map<string, number>();
      // `what` is the key for dropping repeats. If an action ran at 1000 ms, a request at 1399 is
      // dropped and one at 1400 is queued. Should the clock be set back, `now >= last` fails and
      // the action is let through, instead of being blocked until the clock catches up.
      const run = (what: string, action: (() => void) | null | undefined) => {
        if (!action || queued.has(what)) return;
        const last = lastRun.get(what);
        const now = Date.now();
        if (last !== undefined && now >= last && now - last < TRAY_SETTINGS.actionRepeatMs) return;
        queued.add(what);
        setImmediate(() => {
          // The key is freed before the `destroyed` test and the action, so neither an early
          // return nor a throw can leave it blocked. The run time is also noted first, so a failed
          // action counts as a run.
          queued.delete(what);
          if (destroyed) return;
          lastRun.set(what, Date.now());
          try {
            action();
          } catch (err) {
            log(`[main] the tray's ${what} failed: ${errorText(err)}`);
          }
        });
      };
      const clicked = (id: number) => {
        // Ids start at 1, so the root's 0 and numbers beyond the menu find no item and are
        // ignored.
        const item = items[id - 1];
        if (item && !item.separator) run(`item ${id}`, item.click);
      };
      const reply = (msg: DBusMessage, signature?: string, body?: unknown[]) => bus.send(dbus.Message.newMethodReturn(msg, signature, body));

      const handler = (msg: DBusMessage): boolean => {
        // Messages for other paths are left alone, and after `destroy` nothing is answered here.
        if (destroyed || msg.type !== METHOD_CALL || (msg.path !== ITEM_PATH && msg.path !== MENU_PATH)) return false;
        const props = msg.path === ITEM_PATH ? itemProps() : menuProps();
        const ownIface = msg.path === ITEM_PATH ? ITEM_IFACE : MENU_IFACE;
        if (msg.interface === INTROSPECT_IFACE && msg.member === 'Introspect') {
          reply(msg, 's', [INTROSPECTION[msg.path]]);
          return true;
        }
        if (msg.interface === PROPS_IFACE) {
          if (msg.member === 'GetAll') {
            // Asking for another interface's properties is answered with an empty set rather than
            // an error.
            reply(msg, 'a{sv}', [msg.body[0] === ownIface ? props : {}]);
            return true;
          }
          if (msg.member === 'Get' && typeof msg.body[1] === 'string' && props[msg.body[1]]) {
            reply(msg, 'v', [props[msg.body[1]]]);
            return true;
          }
          // Other members of the properties interface, such as `Set`, end here as well.
          bus.send(dbus.Message.newError(msg, 'org.freedesktop.DBus.Error.UnknownProperty', 'no such property'));
          return true;
        }
        if (msg.path === ITEM_PATH) {
          if (msg.member === 'Activate' || msg.member === 'SecondaryActivate') run('click', clickListener);
          // `ContextMenu` and `Scroll` are acknowledged but start nothing; the menu itself is
          // served on its own path.
          if (['Activate', 'SecondaryActivate', 'ContextMenu', 'Scroll'].includes(msg.member)) {
            reply(msg);
            return true;
          }
          return false;
        }
        switch (msg.member) {
          case 'GetLayout':
            reply(msg, 'u(ia{sv}av)', layout());
            return true;
          case 'GetGroupProperties': {
            const ids = Array.isArray(msg.body[0]) ? (msg.body[0] as unknown[]) : [];
            const all = entries();
            // An empty id list stands for all items, while `[2]` returns the second alone.
            const wanted = ids.length === 0 ? all : all.filter((e) => ids.includes(e.id));
            reply(msg, 'a(ia{sv})', [wanted.map((e) => [e.id, e.properties])]);
            return true;
          }
          case 'GetProperty': {
            const entry = entries().find((e) => e.id === msg.body[0]);
            const value = entry && typeof msg.body[1] === 'string' ? entry.properties[msg.body[1]] : undefined;
            if (value) reply(msg, 'v', [value]);
            else bus.send(dbus.Message.newError(msg, 'org.freedesktop.DBus.Error.InvalidArgs', 'no such item property'));
            return true;
          }
          case 'Event':
            if (msg.body[1] === 'clicked' && typeof msg.body[0] === 'number') clicked(msg.body[0]);
            // Every event gets a reply, clicked or not. `run` has only queued the action, so the
            // reply is sent before the action starts.
            reply(msg);
            return true;
          case 'EventGroup': {
            // A person clicks one item at a time: the group's first click is the one acted on.
            const events = Array.isArray(msg.body[0]) ? (msg.body[0] as unknown[]) : [];
            const first = events.find((event): event is [number, ...unknown[]] => Array.isArray(event) && event[1] === 'clicked' && typeof event[0] === 'number');
            // With clicks on items 3 and 5 in one group, only item 3 runs.
            if (first) clicked(first[0]);
            reply(msg, 'ai', [[]]);
            return true;
          }
          case 'AboutToShow':
            // False tells the host that it need not fetch the layout again before showing the
            // menu; changes are announced by `LayoutUpdated` instead.
            reply(msg, 'b', [false]);
            return true;
          case 'AboutToShowGroup':
            reply(msg, 'aiai', [[], []]);
            return true;
          default:
            return false;
        }
      };
      // Added before the name is requested and the item registered, so the handler is in place
      // when the host starts asking for properties.
      bus.addMethodHandler(handler);

      const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
      const registerWithWatcher = async (): Promise<void> => {
        // Five tries with 200 ms between them means four waits, 800 ms besides the time of the
        // calls themselves. The last failure is logged and ends the loop without throwing, and a
        // tray destroyed meanwhile ends it silently.
        for (let attempt = 1; ; attempt++) {
          try {
            await callBus({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [name] });
            return;
          } catch (err) {
            if (destroyed) return;
            if (attempt >= TRAY_SETTINGS.registerTries) {
              log(`[main] the tray host did not take the tray icon: ${dbusErrorText(err)}`);
              return;
            }
          }
          await new Promise((resolve) => setTimeout(resolve, TRAY_SETTINGS.registerRetryMs));
        }
      };
      // A tray host that restarts (a panel reloaded) forgets its items: register again with the new one.
      bus.on('message', (msg: DBusMessage) => {
        if (destroyed || msg.type !== SIGNAL || msg.member !== 'NameOwnerChanged' || msg.interface !== 'org.freedesktop.DBus') return;
        // The signal's body is the name, the old owner and the new owner. An empty new owner means
        // that the watcher has left, and then there is nobody to register with.
        if (msg.body[0] === WATCHER_NAME && typeof msg.body[2] === 'string' && msg.body[2] !== '') void registerWithWatcher();
      });
      // Runs in the background, so `createTray` returns its handle at once and failures are only
      // logged. The match rule is added before registering, because the bus delivers such a
      // broadcast only to connections that asked for it, and a host restarting in between would
      // otherwise be missed.
      void (async () => {
        try {
          await bus.requestName(name, 0);
          await callBus({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'AddMatch',
            signature: 's',
            body: [`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`],
          });
        } catch (err) {
          log(`[main] the tray icon could not take its name on the session bus: ${dbusErrorText(err)}`);
          return;
        }
        await registerWithWatcher();
      })();

      return {
        setMenu(next) {
          // A copy, so later changes to the caller's array do not shift the ids behind a menu
          // already announced.
          items = [...next];
          revision += 1;
          // The 0 names the root as the changed parent, so the host reloads the whole menu.
          if (!destroyed) bus.send(dbus.Message.newSignal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [revision, 0]));
        },
        onClick(listener) {
          // One listener is held at a time; a new one replaces the last.
          clickListener = listener;
        },
        destroy() {
          // The flag silences the handler, queued actions, retries and menu signals. The
          // connection stays open, as it belongs to the `TrayBus` and is ended by its `close`.
          destroyed = true;
        },
      };
    },
  };
}
