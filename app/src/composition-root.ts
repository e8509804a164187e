import { type App, createApp } from './app';
import { buildSettings } from './build-settings';
import { createConfig } from './config';
import { createData, type LinkPace } from './controller/data';
import { createEs, type Es } from './controller/es';
import { cancel } from './controller/es/clock';
import { createEsService, type EsService } from './controller/es-service';
import { createGps } from './controller/gps';
import { createUser, type User } from './controller/user';
import type { EventHandler } from './event-handler';
import { createEsModel, type EsModel } from './model/es';
import type { EnvironmentName } from './model/types';
import type { PageParts, PageView } from './page/types';
import type { Platform } from './platform/types';
import { createDialogs } from './system/dialogs';
import { createServers, type Servers } from './system/servers';
import { createUtils, type LogSink } from './system/utils';

export type { EnvironmentName };

type SystemEs = Es<PageView, EsModel> & EsService;

export interface SystemOptions {
  environment: EnvironmentName;
  /** Service base URLs by environment; the build's settings fill those not given. */
  baseUrls?: Partial<Record<EnvironmentName, string>>;
  /**
   * The page the system draws on: `domPage(document)` in the app and in the tests that drive the
   * page, `headlessPage()` where nothing is drawn (workflow tests, tools).
   */
  page: PageParts;
  /** Where the debug lines go; the console by default. */
  logSink?: LogSink;
  /** The pace of the stimulator's replies; the build's when not given. */
  linkPace?: LinkPace;
}

/** A module made after the modules that call it; it is only called once the system stands. */
function made<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`system: ${name} is used before it is made`);
  return value;
}

/**
 * The platform as one system sees it: the same services, but once the system is disposed no
 * completion and no event reaches it any more (a link lost, an answer from the service, a dialog
 * closed, the network back), so nothing of a system taken down acts again.
 */
function scopedPlatform(platform: Platform, live: () => boolean): Platform {
  const guard = <T extends object>(part: T): T =>
    new Proxy(part, {
      get(target, key) {
        const member: unknown = Reflect.get(target, key);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) =>
          member.apply(
            target,
            args.map((argument) =>
              typeof argument === 'function'
                ? (...values: unknown[]) => (live() ? argument(...values) : undefined)
                : argument,
            ),
          );
      },
    });
  return {
    ...platform,
    bluetooth: guard(platform.bluetooth),
    http: guard(platform.http),
    secure: guard(platform.secure),
    dialogs: guard(platform.dialogs),
    life: guard(platform.life),
  };
}

/**
 * The composition root: builds every module object with one deps object, so that each module finds
 * its collaborators there at call time, and returns them all. The modules that call one another in a
 * circle (stimulator, workflows, display, bindings) are bound as they are made and read through getters.
 */
export function createSystem(given: Platform, options: SystemOptions) {
  let disposed = false;
  const platform = scopedPlatform(given, () => !disposed);
  const baseUrls = { ...buildSettings.baseUrls, ...options.baseUrls };
  const config = createConfig(options.environment, baseUrls);
  const utils = createUtils({ config, platform, sink: options.logSink });
  const dbg = utils.dbg;
  const gps = createGps();
  // A write the link refuses checks the connection at once, instead of at the next periodic check.
  const data = createData({
    platform,
    dbg,
    pace: options.linkPace ?? buildSettings.linkPace,
    refused: () => es?.checkConnectionNow(),
  });
  const page = options.page;
  // The screen toolkit takes the settings that `mobileConfig` applies at start-up.
  if (page.toolkit) config.toolkit = page.toolkit;
  const { overlay, screen } = page;
  const dialogs = createDialogs({ platform });

  let servers: Servers | undefined;
  let user: User | undefined;
  let es: SystemEs | undefined;
  let app: App | undefined;
  let view: PageView | undefined;
  let eventHandler: EventHandler | undefined;

  const deps = {
    platform,
    config,
    dbg,
    gps,
    data,
    document: page.document,
    overlay,
    dialogs,
    screen,
    utils,
    getOsVersion: utils.getOsVersion,
    getAndroidVersionFloat: utils.getAndroidVersionFloat,
    get servers() {
      return made(servers, 'servers');
    },
    get user() {
      return made(user, 'user');
    },
    get es() {
      return made(es, 'es');
    },
    get app() {
      return made(app, 'app');
    },
    get view() {
      return made(view, 'view');
    },
    get eventHandler() {
      return made(eventHandler, 'eventHandler');
    },
  };

  servers = createServers(deps);
  user = createUser(deps);
  const model = createEsModel(deps);
  es = Object.assign(createEs(deps, model), createEsService(deps));
  app = createApp(deps);
  view = page.createView(deps);
  eventHandler = page.createEventHandler(deps);

  /**
   * Takes the system down: every listener it bound on the page, every timer it armed (the session
   * clock, the connection watch, the read-back, the status poll, the consumption timer, the link's
   * reply polls, the report's retry, the service's retries, the overlay's fades) and silences every
   * subscription to the platform and the link (the platform keeps them; they do nothing). The link itself is left as it stands; nothing is
   * sent to the stimulator.
   */
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    deps.eventHandler.dispose();
    deps.app.dispose();
    const stimulator = deps.es;
    stimulator.nextSession();
    stimulator.clearTimers();
    cancel(stimulator.t.checkConnection, true);
    stimulator.readBack.cancel();
    clearInterval(data.timer_read);
    clearTimeout(data.timer_read_watchdog);
    clearTimeout(data.timer_read_guard);
    deps.servers.dispose();
    page.dispose();
  };

  return {
    dispose,
    app,
    es,
    data,
    user,
    servers,
    gps,
    eventHandler,
    utils,
    config,
    overlay,
    dialogs,
    screen,
    /** The screen toolkit (page changes, settings); absent without a page. */
    toolkit: page.toolkit,
    platform: given,
  };
}

export type System = ReturnType<typeof createSystem>;
