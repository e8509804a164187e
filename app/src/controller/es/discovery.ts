import type { DeviceRecord } from '../../platform/types';
import { cancel } from './clock';
import type { Es, EsContext, EsModelCalls, EsViewCalls } from './types';

type Done = () => void;

/** How often the link of a connected stimulator is checked. */
export const CHECK_CONNECTION_MS = 20000;
const DEV_CONNECT_MS = 2000;

type DiscoveryDuties =
  | 'bluetoothIsEnabled'
  | 'bluetoothEnable'
  | 'listDevices'
  | 'discoverUnpairedDevices'
  | 'connect'
  | 'disconnect'
  | 'checkConnection'
  | 'checkConnectionNow'
  | 'linkUp';

function matchesPrefix(device: DeviceRecord, prefix: string): boolean {
  return typeof device.name === 'string' && device.name !== '' && device.name.startsWith(prefix);
}

/** Discovery of stimulators, the connection, and the watch over a connected link. */
export function discoveryDuties<V extends EsViewCalls, M extends EsModelCalls>(
  ctx: EsContext<V, M>,
): Pick<Es<V, M>, DiscoveryDuties> {
  const { deps, fn, isDev } = ctx;
  const bt = () => deps.platform.bluetooth;
  const stopConnectionCheck = () => cancel(ctx.es.t.checkConnection, true);

  /** Asks the link whether the watched connection is up; a lost one ends the session's watch. */
  const probe = (connected?: Done) => {
    const es = ctx.es;
    const watching = es.t.checkConnection.f;
    bt().isConnected(
      () => {
        if (es.t.checkConnection.f === watching) connected?.();
      },
      () => {
        // An answer that comes after the user's disconnect, or after a newer connection, is stale.
        if (es.t.checkConnection.f !== watching) return;
        // Whatever was asked of the session shown no longer stands.
        es.nextSession();
        es.stopTimers();
        deps.app.action.onDisconnect();
        es.readBack.cancel();
        stopConnectionCheck();
      },
    );
  };

  return {
    bluetoothIsEnabled(success, failure) {
      fn('bluetoothIsEnabled');
      bt().isEnabled(
        () => success?.(),
        () => ctx.es.bluetoothEnable(success, failure),
      );
    },

    bluetoothEnable(success, failure) {
      fn('bluetoothEnable');
      bt().enable(
        () => success?.(),
        () => failure?.(),
      );
    },

    listDevices(success, failure) {
      fn('listDevices');
      bt().list(
        (list) => {
          const es = ctx.es;
          if (Array.isArray(list) && list.length > 0) {
            es.devices = list.filter((d) => matchesPrefix(d, es.devices_name));
          }
          success?.();
        },
        () => failure?.(),
      );
    },

    discoverUnpairedDevices(success, failure) {
      fn('discoverUnpairedDevices');
      bt().discoverUnpaired(
        (list) => {
          const es = ctx.es;
          if (Array.isArray(list) && list.length > 0) {
            const paired = new Set(es.devices.map((d) => d.id));
            es.unpaired_devices = list.filter((d) => matchesPrefix(d, es.devices_name) && !paired.has(d.id));
          }
          success?.();
        },
        () => failure?.(),
      );
    },

    connect(id, success, failure) {
      fn('connect');
      let reported = false;
      const connected = () => {
        if (reported) return;
        reported = true;
        ctx.es.data.id = id;
        // What the last stimulator needed of the pace says nothing of this one.
        deps.data.newConnection?.();
        // A read-back due on an earlier connection has nothing to do with this one.
        ctx.es.readBack.cancel();
        // The outcome of clearing is not awaited: a stale byte only delays the first reply.
        bt().clear(
          () => {},
          () => deps.dbg.log('es.connect: clear failed'),
        );
        if (!isDev()) ctx.es.checkConnection();
        success?.();
      };
      const failed = () => {
        ctx.es.nextSession();
        stopConnectionCheck();
        failure?.();
        ctx.es.readBack.cancel();
      };
      if (isDev()) {
        // The simulated link always connects.
        setTimeout(connected, DEV_CONNECT_MS);
        return;
      }
      bt().connect(id, connected, failed);
    },

    disconnect(success, failure) {
      fn('disconnect');
      const disconnected = () => {
        ctx.es.data.id = -1;
        ctx.es.data.treatment_id = -1;
        stopConnectionCheck();
        ctx.es.readBack.cancel();
        success?.();
      };
      // The simulated link has nothing to close.
      if (isDev()) disconnected();
      else bt().disconnect(disconnected, () => failure?.());
    },

    checkConnection() {
      fn('checkConnection');
      // The simulated link cannot be lost, so it is never watched.
      if (isDev()) return;
      const es = ctx.es;
      const check = es.t.checkConnection;
      if (check.f === undefined) {
        check.f = setInterval(() => es.checkConnection(), check.t > 0 ? check.t : CHECK_CONNECTION_MS);
      }
      probe();
    },

    checkConnectionNow(connected) {
      fn('checkConnectionNow');
      if (isDev()) {
        connected?.();
        return;
      }
      if (ctx.es.t.checkConnection.f === undefined) return;
      probe(connected);
    },

    linkUp() {
      const es = ctx.es;
      return isDev() ? es.data.id !== -1 : es.t.checkConnection.f !== undefined;
    },
  };
}
