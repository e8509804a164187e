import { type App, createApp } from './app';
import type { AppDeps, AppDialogs, AppOverlay, AppScreen } from './workflows/deps';
import { headlessOverlay, headlessView, memoryScreen } from './page/headless';
import { createAppScreen } from './page/screen-dom';
import { buildSettings } from './build-settings';
import { createConfig } from './config';
import { createData } from './controller/data';
import { createEs, type Es, type EsDeps } from './controller/es';
import { createEsService, type EsService, type EsServiceDeps } from './controller/es-service';
import { createGps } from './controller/gps';
import { createUser, type UserDeps } from './controller/user';
import { createEventHandler, type EventHandlerDeps } from './event-handler';
import { createEsModel, type EsModel, type EsModelDeps } from './model/es';
import type { EnvironmentName } from './model/types';
import type { Platform } from './platform/types';
import { createDialogs } from './system/dialogs';
import { createOverlay } from './system/overlay';
import { createScreen } from './system/screen';
import { createServers, type ServersDeps } from './system/servers';
import { createUtils, type LogSink } from './system/utils';
import { createEsView, type EsViewDeps } from './view/es';

type SystemView = ReturnType<typeof headlessView> | ReturnType<typeof createEsView>;
type SystemEs = Es<SystemView, EsModel> & EsService;

export type { EnvironmentName };

export interface SystemOptions {
  environment: EnvironmentName;
  /** Service base URLs by environment; the build's settings fill those not given. */
  baseUrls?: Partial<Record<EnvironmentName, string>>;
  /** The page with the four screens; without one the system runs headless (tests). */
  document?: Document;
  /** Where the debug lines go; the console by default. */
  logSink?: LogSink;
}

/**
 * The composition root: builds every module object with one deps object, so that each module finds
 * its collaborators there at call time, and returns them all.
 */
export function createSystem(platform: Platform, options: SystemOptions) {
  const baseUrls = { ...buildSettings.baseUrls, ...options.baseUrls };
  const config = createConfig(options.environment, baseUrls);
  const utils = createUtils({ config, platform, sink: options.logSink });
  const dbg = utils.dbg;
  const gps = createGps();
  const data = createData({ platform, dbg });
  const doc = options.document;
  const toolkit = doc ? createScreen(doc) : undefined;
  // The screen toolkit takes the settings that `mobileConfig` applies at start-up.
  if (toolkit) config.toolkit = toolkit;
  const overlay: AppOverlay = doc ? createOverlay({ document: doc }) : headlessOverlay;
  const dialogs: AppDialogs = createDialogs({ platform });
  const screen: AppScreen = doc && toolkit ? createAppScreen(doc, toolkit) : memoryScreen();

  // Filled below; every module reads its collaborators from here when it runs.
  const deps = {
    platform,
    config,
    dbg,
    gps,
    data,
    document: doc,
    view: undefined as unknown as SystemView,
    overlay,
    dialogs,
    screen,
    utils,
    getOsVersion: utils.getOsVersion,
    getAndroidVersionFloat: utils.getAndroidVersionFloat,
    replies: {
      expectReply: (onReply: () => void, onRejected?: () => void) => data.expectReply(onReply, onRejected),
      dropPartial: () => data.dropPartial(),
    },
    servers: undefined as unknown as ReturnType<typeof createServers>,
    user: undefined as unknown as ReturnType<typeof createUser>,
    es: undefined as unknown as SystemEs,
    app: undefined as unknown as App,
    eventHandler: undefined as unknown as { init(): void },
  };

  deps.servers = createServers(deps as unknown as ServersDeps);
  deps.user = createUser(deps as unknown as UserDeps);
  const model = createEsModel(deps as unknown as EsModelDeps);
  const es = createEs(deps as unknown as EsDeps<SystemView>, model);
  deps.es = Object.assign(es, createEsService(deps as unknown as EsServiceDeps));
  deps.app = createApp(deps as unknown as AppDeps);
  deps.view = doc ? createEsView(deps as unknown as EsViewDeps) : headlessView();
  deps.eventHandler = doc
    ? createEventHandler(deps as unknown as EventHandlerDeps)
    : {
        // Without a page there is nothing to touch: only the system events are bound.
        init() {
          platform.life.onBackButton(() => deps.app.action.back());
          platform.life.onOrientationChange(() => deps.app.UI.orientationSetup());
        },
      };

  return {
    app: deps.app,
    es: deps.es,
    data,
    user: deps.user,
    servers: deps.servers,
    gps,
    eventHandler: deps.eventHandler,
    utils,
    config,
    overlay,
    dialogs,
    screen,
    /** The screen toolkit (page changes, settings); absent without a page. */
    toolkit,
    platform,
  };
}

export type System = ReturnType<typeof createSystem>;
