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
    lag_on_restore: 1500,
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
