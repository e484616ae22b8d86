/**
 * The power side of a Linux desktop, over D-Bus: the display kept awake through the session's
 * screen saver (`org.freedesktop.ScreenSaver.Inhibit`), and suspend and resume heard from logind
 * (`PrepareForSleep` on the system bus). The port's blocker calls answer at once; the bus calls
 * behind them are sent in order, and a blocker stopped before its cookie came back is released
 * as soon as it does.
 */
import { existsSync } from 'node:fs';
import { errorText } from '../../common/guards';
import { loadDBus, type DBusBus, type DBusMessage, type DBusModule } from './tray';

export type Env = Record<string, string | undefined>;

export const POWER_SETTINGS = {
  connectTimeoutMs: 3000,
  appName: 'Ondrival AI',
  /** What the desktop shows as the reason the screen stays on. */
  inhibitReason: 'Écoute en cours',
};

export const SCREEN_SAVER_NAME = 'org.freedesktop.ScreenSaver';
export const SCREEN_SAVER_PATH = '/org/freedesktop/ScreenSaver';
export const LOGIND_NAME = 'org.freedesktop.login1';
const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';
const SIGNAL = 4;

export interface SleepBlocker {
  start(): number | null;
  isActive(id: number): boolean;
  stop(id: number): void;
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function openBus(dbus: DBusModule, address: string): Promise<DBusBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  const failed = new Promise<never>((_resolve, reject) => bus.on('error', (err) => reject(new Error(`the bus at ${address} failed: ${errorText(err)}`))));
  try {
    await withTimeout(Promise.race([callBus(dbus, bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }), failed]), POWER_SETTINGS.connectTimeoutMs, `the bus at ${address}`);
  } catch (err) {
    bus.disconnect();
    throw err;
  }
  return bus;
}

function callBus(dbus: DBusModule, bus: DBusBus, fields: Record<string, unknown>): Promise<DBusMessage | null> {
  return bus.call(new dbus.Message(fields));
}

async function hasOwner(dbus: DBusModule, bus: DBusBus, name: string): Promise<boolean> {
  const reply = await callBus(dbus, bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] });
  return reply?.body[0] === true;
}

/** The display-sleep blocker on the session bus's screen saver; a throw says why there is none. */
export async function connectSleepBlocker(env: Env, log: (message: string) => void, load: () => DBusModule = loadDBus): Promise<SleepBlocker & { close(): void }> {
  const address = env['DBUS_SESSION_BUS_ADDRESS'];
  if (!address) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
  const dbus = load();
  const bus = await openBus(dbus, address);
  bus.on('error', () => undefined);
  if (!(await hasOwner(dbus, bus, SCREEN_SAVER_NAME).catch(() => false))) {
    bus.disconnect();
    throw new Error(`no screen saver service (${SCREEN_SAVER_NAME}) on the session bus`);
  }
  let next = 1;
  const active = new Set<number>();
  const cookies = new Map<number, Promise<number | null>>();
  return {
    start() {
      const id = next++;
      active.add(id);
      cookies.set(
        id,
        callBus(dbus, bus, { destination: SCREEN_SAVER_NAME, path: SCREEN_SAVER_PATH, interface: SCREEN_SAVER_NAME, member: 'Inhibit', signature: 'ss', body: [POWER_SETTINGS.appName, POWER_SETTINGS.inhibitReason] }).then(
          (reply) => (typeof reply?.body[0] === 'number' ? reply.body[0] : null),
          (err: unknown) => {
            log(`[power] the screen saver refused to stay off: ${errorText(err)}`);
            active.delete(id);
            return null;
          },
        ),
      );
      return id;
    },
    isActive: (id) => active.has(id),
    stop(id) {
      if (!active.delete(id)) return;
      const cookie = cookies.get(id);
      cookies.delete(id);
      void cookie?.then((value) => {
        if (value === null) return;
        callBus(dbus, bus, { destination: SCREEN_SAVER_NAME, path: SCREEN_SAVER_PATH, interface: SCREEN_SAVER_NAME, member: 'UnInhibit', signature: 'u', body: [value] }).catch((err: unknown) =>
          log(`[power] the screen saver did not take the release: ${errorText(err)}`),
        );
      });
    },
    close: () => bus.disconnect(),
  };
}

/** Suspend and resume from logind's PrepareForSleep; a throw says why they cannot be heard. */
export async function watchSleep(env: Env, onSleep: (suspending: boolean) => void, load: () => DBusModule = loadDBus): Promise<{ close(): void }> {
  const address = env['DBUS_SYSTEM_BUS_ADDRESS'] || DEFAULT_SYSTEM_BUS;
  if (address === DEFAULT_SYSTEM_BUS && !existsSync(DEFAULT_SYSTEM_BUS.slice('unix:path='.length))) throw new Error('no system bus');
  const dbus = load();
  const bus = await openBus(dbus, address);
  bus.on('error', () => undefined);
  if (!(await hasOwner(dbus, bus, LOGIND_NAME).catch(() => false))) {
    bus.disconnect();
    throw new Error(`no ${LOGIND_NAME} on the system bus`);
  }
  // Anyone on the bus may send a signal under logind's interface; only logind's own count.
  const owner = await callBus(dbus, bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetNameOwner', signature: 's', body: [LOGIND_NAME] });
  const logind = typeof owner?.body[0] === 'string' ? owner.body[0] : '';
  await callBus(dbus, bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: [`type='signal',interface='${LOGIND_MANAGER}',member='PrepareForSleep'`],
  });
  bus.on('message', (msg: DBusMessage) => {
    if (msg.type === SIGNAL && msg.sender === logind && msg.interface === LOGIND_MANAGER && msg.member === 'PrepareForSleep' && typeof msg.body[0] === 'boolean') onSleep(msg.body[0]);
  });
  return { close: () => bus.disconnect() };
}
