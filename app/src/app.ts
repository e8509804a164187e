import { prefixedFn } from './system/utils';
import type { AppDeps } from './workflows/deps';
import { createListing } from './workflows/listing';
import { createLogin } from './workflows/login';
import { createRun, STATUS_POLL_MS } from './workflows/run';
import { createStartup } from './workflows/startup';
import type { App, WorkflowContext } from './workflows/types';

export type { AppDeps } from './workflows/deps';
export { REPLY_WAIT_MS } from './workflows/listing';
export type { App } from './workflows/types';

/**
 * The `app` object, assembled from its workflows: start-up and navigation, login, device selection
 * and listing, and the treatment run. Each workflow reaches the others through this object at call
 * time, so a member replaced here is the one every workflow calls.
 */
export function createApp(deps: AppDeps): App {
  const ctx: WorkflowContext = {
    deps,
    get app() {
      return app;
    },
    fn: prefixedFn(() => deps.dbg, 'app.'),
    es: () => deps.es,
    store: () => deps.platform.store,
  };
  const startup = createStartup(ctx);
  const login = createLogin(ctx);
  const listing = createListing(ctx);
  const run = createRun(ctx);

  const app: App = {
    connection_status: false,
    orientation: '',
    width: 0,
    height: 0,
    login_attempt: 0,
    login_attempt_max: 3,
    pauseDownStart: 0,
    pauseDownMin: 3000,
    pauseUpAtF: undefined,
    channelDownStart: 0,
    channelDownMin: 500,
    channelUpAtF: undefined,
    bt_listing: () => {},
    t: {
      getDeviceInfo: { f: undefined, t: STATUS_POLL_MS },
      setTreatmentAsUsed: {
        f: undefined,
        t: deps.config.envs[deps.config.ENVIROMENT]?.treatment_used_t ?? 60000,
      },
    },
    faseBeep: deps.platform.sound.load('sounds/beep.mp3'),
    UI: startup.UI,
    action: { ...startup.action, ...login.action, ...listing.action, ...run.action },
    page: startup.page,
    controller: startup.controller,
    dispose() {
      listing.dispose();
      startup.dispose();
      run.dispose();
      for (const entry of Object.values(app.t)) {
        clearTimeout(entry.f);
        entry.f = undefined;
      }
    },
  };
  return app;
}
