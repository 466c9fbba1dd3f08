import type * as Dbus from '@jellybrick/dbus-next';

// Starting an app whose desktop entry says DBusActivatable=true, as the Desktop Entry
// Specification asks: the Activate method of org.freedesktop.Application on the bus name that is
// the entry's id, which the session bus starts the app for.

/** No session bus answered: the only case in which the entry's Exec line may be used instead. */
export class NoSessionBus extends Error {
  override readonly name = 'NoSessionBus';
}

// Long enough for the bus to start the app, which answers once it runs.
const ACTIVATE_TIMEOUT_MS = 25_000;
const CONNECT_TIMEOUT_MS = 3_000;

/** The object path of an application's bus name: "org.example.App" is /org/example/App. */
export function objectPathOf(busName: string): string {
  return `/${busName.replaceAll('.', '/').replaceAll('-', '_')}`;
}

/** Activates the application `busName` on the session bus of `env`. */
export async function activateOnSessionBus(busName: string, env: NodeJS.ProcessEnv): Promise<void> {
  // Loaded when an app asks for it, not with every host.
  const dbus = await import('@jellybrick/dbus-next');
  if (!dbus.validators.isBusNameValid(busName) || !busName.includes('.')) {
    throw new Error(`"${busName}" is not the bus name of an application`);
  }
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address === undefined || address === '') throw new NoSessionBus('There is no session bus');
  let bus: Dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (error) {
    throw new NoSessionBus(`The session bus cannot be reached: ${String(error)}`);
  }
  // A connection that fails later must not take the host with it.
  (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
  try {
    await within(
      connected(bus),
      CONNECT_TIMEOUT_MS,
      () => new NoSessionBus('The session bus does not answer'),
    );
    const reply = await within(
      bus.call(
        new dbus.Message({
          destination: busName,
          path: objectPathOf(busName),
          interface: 'org.freedesktop.Application',
          member: 'Activate',
          signature: 'a{sv}',
          body: [{}],
        }),
      ),
      ACTIVATE_TIMEOUT_MS,
      () => new Error(`${busName} did not answer its activation`),
    );
    if (reply === null) throw new Error(`${busName} gave no answer`);
  } finally {
    bus.disconnect();
  }
}

// The bus says hello once it is connected; a socket that is not there fails at once.
function connected(bus: Dbus.MessageBus): Promise<void> {
  return new Promise((resolve, reject) => {
    const emitter = bus as unknown as NodeJS.EventEmitter;
    emitter.once('connect', () => resolve());
    emitter.once('error', (error: unknown) =>
      reject(new NoSessionBus(`The session bus cannot be reached: ${String(error)}`)),
    );
  });
}

function within<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(late()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
