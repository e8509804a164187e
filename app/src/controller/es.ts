import { amp_factor, amp_max, amp_max_real, amp_min, amp_min_real } from '../model/es';
import { clockDuties, slot } from './es/clock';
import { commandDuties } from './es/commands';
import { CHECK_CONNECTION_MS, discoveryDuties } from './es/discovery';
import { createOutput } from './es/output';
import { queryDuties } from './es/queries';
import { createReadBack } from './es/readback';
import { recordDuties } from './es/records';
import type { Es, EsContext, EsDeps, EsModelCalls, EsViewCalls } from './es/types';

export type { Es, EsDeps, EsModelCalls, EsViewCalls, ReadBackFinding } from './es/types';

import { prefixedFn } from '../system/utils';

/**
 * Added to the elapsed times of a status record taken over: the time between the stimulator's
 * count and the app's clock starting from it, when replies are read at the documented pace.
 */
const LAG_ON_RESTORE_MS = 1500;
/**
 * Of that time, what the documented pace spends waiting for its second 250 ms poll before it reads
 * a reply; the fast pace reads it as soon as it is whole, so its record is that much fresher and
 * the clock, started from it with the full allowance, would run ahead of the stimulator's.
 */
const SPECIFIED_READ_WAIT_MS = 500;

/**
 * The stimulator module: discovery and connection, the commands, the session clock and the
 * take-over from a status record, each duty in its own file under `es/`. `model` is the
 * session-state model; `deps` is read at call time, so the composition root may fill it later.
 */
export function createEs<V extends EsViewCalls, M extends EsModelCalls>(deps: EsDeps<V>, model: M): Es<V, M> {
  const ctx: EsContext<V, M> = {
    deps,
    model,
    get es() {
      return es;
    },
    fn: prefixedFn(() => deps.dbg, 'es.'),
    isDev: () => deps.config.ENVIROMENT === 'dev',
  };

  let session = 0;
  let lagOnRestore = LAG_ON_RESTORE_MS;
  const es: Es<V, M> = {
    model,
    get data() {
      return model.data;
    },
    get view() {
      return deps.view;
    },
    devices_name: deps.config.envs[deps.config.ENVIROMENT]?.bt_device_prefix ?? '',
    devices: [],
    unpaired_devices: [],
    t: {
      trattamento: slot(),
      fase: slot(),
      vfase: slot(),
      progress: slot(),
      checkConnection: slot(CHECK_CONNECTION_MS),
    },
    get lag_on_restore() {
      return deps.data.pace === 'fast' ? Math.max(0, lagOnRestore - SPECIFIED_READ_WAIT_MS) : lagOnRestore;
    },
    set lag_on_restore(ms: number) {
      lagOnRestore = ms;
    },
    amp_min,
    amp_max,
    amp_min_real,
    amp_max_real,
    amp_factor,
    ...discoveryDuties(ctx),
    ...commandDuties(ctx),
    ...clockDuties(ctx),
    ...recordDuties(ctx),
    ...queryDuties(ctx),
    readBack: createReadBack(ctx),
    get session() {
      return session;
    },
    nextSession() {
      session += 1;
      return session;
    },
    output: createOutput(ctx),
  };
  return es;
}
