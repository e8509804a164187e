import {
  isTreatmentPending,
  markTreatmentReported,
  markTreatmentUsedPending,
  pendingReportKey,
} from './controller/es-service';
import { appTexts as T } from './texts';
import type { AppDeps, ServiceDocument, StatusRecord } from './workflows/deps';

export type { AppDeps } from './workflows/deps';

type Handle = ReturnType<typeof setTimeout>;

export interface TimerEntry {
  f: Handle | undefined;
  t: number;
}

export type PageId = 'login' | 'device-list' | 'treatment-list' | 'treatment-control';

/** Status poll of a running session. */
const STATUS_POLL_MS = 300000;
const SPLASH_MS = 1000;
const OPEN_LIST_AFTER_CONNECT_MS = 200;
const FIRST_PROGRAM_QUERY_MS = 300;
/** How long a query of the listing waits for a decodable reply before it is sent again, then given up. */
export const REPLY_WAIT_MS = 5000;
const QUERY_ATTEMPTS = 2;

/**
 * Running time of one session towards its consumption delay. It survives a pause, so a session that
 * is paused and resumed is still reported once it has run for the whole delay.
 */
interface UsageClock {
  elapsed: number;
  since: number | null;
  handle: Handle | undefined;
  fired: boolean;
  /** Service code of the program this session runs (device code + 1), taken at its start. */
  code: number;
}

/** One query of the listing under watch: sent again once on silence, then given up. */
interface QueryWatch {
  attempt: number;
  timer: Handle | undefined;
  live: boolean;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The stored account record, or null when it cannot be decoded or names no account. */
function storedAccount(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  let record: Record<string, unknown> | null;
  try {
    record = asRecord(JSON.parse(text));
  } catch {
    return null;
  }
  if (!record || record.id === undefined || record.id === null || record.id === '') return null;
  return record;
}

export function createApp(deps: AppDeps) {
  const fn = (label: string) => deps.dbg.fn(`app.${label}`);
  const store = () => deps.platform.store;
  const es = () => deps.es;

  let usage: UsageClock | null = null;
  let watch: QueryWatch | null = null;
  let listOpening: Handle | undefined;
  /** The current listing; a listing whose programs were dropped must not go on. */
  let listingRun = 0;
  let listingUnfinished = false;

  const cancelWatch = () => {
    if (!watch) return;
    watch.live = false;
    clearTimeout(watch.timer);
    watch = null;
  };

  const dropPrograms = () => {
    listingRun += 1;
    listingUnfinished = false;
    es().data.treatments = undefined;
  };

  /**
   * Puts a fresh reply slot in place and sends the query. A query that stays unanswered (or whose
   * reply cannot be read) for REPLY_WAIT_MS is sent once more; after a second silence the stimulator
   * counts as mute and the listing is abandoned, so no overlay waits for ever.
   */
  const askDevice = (send: () => void, onReply: () => void) => {
    cancelWatch();
    const w: QueryWatch = { attempt: 0, timer: undefined, live: true };
    watch = w;
    const nextAttempt = () => {
      if (!w.live) return;
      clearTimeout(w.timer);
      if (w.attempt >= QUERY_ATTEMPTS) {
        cancelWatch();
        deviceSilent();
        return;
      }
      w.attempt += 1;
      deps.replies.expectReply(
        () => {
          if (!w.live) return;
          cancelWatch();
          onReply();
        },
        () => nextAttempt(),
      );
      // Replies carry nothing that names their query: a late answer to the previous query (or to
      // this one's first sending) left on the link would be taken for this one's, and every reply
      // after it would be read one query off.
      deps.platform.bluetooth?.clear(
        () => {},
        () => deps.dbg.log('app: clear failed'),
      );
      deps.replies.dropPartial?.();
      send();
      w.timer = setTimeout(nextAttempt, REPLY_WAIT_MS);
    };
    nextAttempt();
  };

  const deviceSilent = () => {
    deps.dbg.err('app: the stimulator does not answer');
    deps.overlay.hideLoading();
    es().disconnect(dropPrograms, dropPrograms);
    app.UI.notification(T.deviceSilent, T.warningTitle, T.ok, () => app.page.deviceList());
  };

  const onControlScreen = () => deps.screen.activePage() === 'treatment-control';

  const clearTimer = (entry: TimerEntry) => {
    if (entry.f !== undefined) clearTimeout(entry.f);
    entry.f = undefined;
  };

  const armStatusPoll = () => {
    const entry = app.t.getDeviceInfo;
    clearTimer(entry);
    entry.f = setTimeout(() => app.action.getDeviceInfoBg(), entry.t);
  };

  /** Arms the consumption timer for what remains of the delay in this session. */
  const armUsage = (clock: UsageClock) => {
    const entry = app.t.setTreatmentAsUsed;
    const remaining = Math.max(0, entry.t - clock.elapsed);
    clock.since = Date.now();
    const handle = setTimeout(() => {
      clock.fired = true;
      clock.since = null;
      clock.handle = undefined;
      if (entry.f === handle) entry.f = undefined;
      // The session's own program: by now a disconnection may have cleared the selection (-1).
      markTreatmentUsedPending(store(), clock.code);
      app.action.setTreatmentAsUsed();
    }, remaining);
    clock.handle = handle;
    entry.f = handle;
  };

  /** Stops the consumption timer of the current session, keeping the time it has run. */
  const holdUsage = () => {
    const clock = usage;
    if (clock && clock.since !== null && !clock.fired) {
      clock.elapsed += Date.now() - clock.since;
      clock.since = null;
      clearTimeout(clock.handle);
      clock.handle = undefined;
    }
    clearTimer(app.t.setTreatmentAsUsed);
  };

  const app = {
    connection_offline_forced_status: false,
    connection_status: false,
    orientation: '' as string,
    width: 0,
    height: 0,
    login_attempt: 0,
    login_attempt_max: 3,
    pauseDownStart: 0,
    pauseDownMin: 3000,
    pauseUpAtF: undefined as Handle | undefined,
    channelDownStart: 0,
    channelDownMin: 500,
    channelUpAtF: undefined as Handle | undefined,
    bt_listing: (() => {}) as () => void,
    t: {
      getDeviceInfo: { f: undefined, t: STATUS_POLL_MS } as TimerEntry,
      setTreatmentAsUsed: {
        f: undefined,
        t: deps.config.envs[deps.config.ENVIROMENT]?.treatment_used_t ?? 60000,
      } as TimerEntry,
    },
    faseBeep: deps.platform.sound.load('sounds/beep.mp3'),
    servers: undefined as unknown,

    UI: {
      setup(): void {
        fn('UI.setup');
        if (deps.platform.identity.platform === 'ios') deps.screen.markIos();
        deps.screen.setupHeaders();
        app.UI.orientationSetup();
      },

      notification(message: string, title?: string, button?: string, done?: () => void): void {
        fn('UI.notification');
        deps.dialogs.notification(message, title, button, done);
      },

      confirm(
        message: string,
        title: string | undefined,
        labels: string | readonly string[],
        done?: (button: number) => void,
      ): void {
        fn('UI.confirm');
        deps.dialogs.confirm(message, title, typeof labels === 'string' ? labels : [...labels], done);
      },

      orientationSetup(): void {
        fn('UI.orientationSetup');
        const screen = deps.platform.screen;
        switch (deps.platform.identity.platform) {
          case 'android': {
            // An unreadable version is NaN, which compares false: the newer Android row applies.
            const cut = deps.getAndroidVersionFloat() < 4.4 ? 25 : 73;
            app.width = screen.width();
            app.height = screen.height() - cut;
            app.orientation = screen.width() > screen.height() ? 'landscape' : 'portrait';
            break;
          }
          case 'ios':
          case 'desktop':
            app.width = screen.innerWidth();
            app.height = screen.innerHeight();
            app.orientation = screen.innerWidth() < screen.innerHeight() ? 'portrait' : 'landscape';
            break;
          default:
            break;
        }
        deps.screen.setOrientationMark(app.orientation);
        if (deps.screen.activePage() === 'treatment-control') es().view.treatmentControlResponsive();
      },
    },

    action: {
      back(): void {
        fn('action.back');
        switch (deps.screen.activePage()) {
          case 'treatment-control':
            if (es().data.status !== 'STANDBY') {
              app.UI.confirm(T.backRunning, T.backTitle, T.backLabels, (button) => {
                if (button !== 1 || !onControlScreen()) return;
                app.action.stopTreatment();
                app.page.treatmentList();
              });
            } else {
              app.page.treatmentList();
            }
            break;
          case 'treatment-list':
            app.page.deviceList();
            break;
          default:
            break;
        }
      },

      toggleCon(event: { type: string }): void {
        fn('action.toggleCon');
        app.connection_status = !(event?.type === 'offline' || app.connection_offline_forced_status);
        deps.dbg.log(`connection_status: ${app.connection_status}`);
      },

      toggleResume(_event?: { type: string }): void {
        fn('action.toggleResume');
        app.connection_status = !app.connection_offline_forced_status;
      },

      // Login

      login(): void {
        fn('action.login');
        const { email, password, remember } = deps.screen.readLogin();
        store().setItem('remember-me', remember ? 'true' : 'false');
        if (email === '' || password === '') {
          app.UI.notification(T.loginEmpty);
          return;
        }
        const wrong = () => {
          deps.overlay.hideLoading();
          app.UI.notification(T.loginWrong);
        };
        const loggedIn = () => loginOk(email, password);

        if (!app.connection_status || app.connection_offline_forced_status) {
          const storedEmail = store().getItem('email');
          deps.platform.secure.get(
            'password',
            (storedPassword) => {
              if (storedEmail !== null && storedEmail === email && storedPassword === password) loggedIn();
              else wrong();
            },
            () => wrong(),
          );
          return;
        }

        deps.user.login({ email, password }, loggedIn, wrong, () => {
          app.login_attempt += 1;
          if (app.login_attempt >= app.login_attempt_max) app.connection_status = false;
          deps.dbg.log(`login attempt ${app.login_attempt}`);
          app.action.login();
        });
      },

      logout(_ignored?: unknown): void {
        fn('action.logout');
        app.page.login();
      },

      // Device selection and listing

      devicesRefresh(discover?: boolean): void {
        fn('action.devicesRefresh');
        deps.overlay.showLoading(T.loadingScan);
        // A list that cannot be read is drawn as it stands, so the overlay never stays up.
        const draw = () => {
          es().view.listDevices();
          deps.overlay.hideLoading();
        };
        const afterPaired = () => {
          if (discover) es().discoverUnpairedDevices(draw, draw);
          else draw();
        };
        es().bluetoothIsEnabled(
          () => es().listDevices(afterPaired, afterPaired),
          () => {
            deps.overlay.hideLoading();
            app.UI.notification(T.bluetoothError, T.bluetoothTitle, T.continue);
          },
        );
      },

      esConnect(id: string): void {
        fn('action.esConnect');
        // A listing left behind by the back button must not act on the new connection; the
        // programs it had not finished reading are read afresh when the list opens.
        cancelWatch();
        if (listingUnfinished) dropPrograms();
        deps.overlay.showLoading(T.loadingConnect);
        es().connect(
          id,
          () => {
            deps.overlay.hideLoading();
            clearTimeout(listOpening);
            listOpening = setTimeout(() => {
              listOpening = undefined;
              app.page.treatmentList();
            }, OPEN_LIST_AFTER_CONNECT_MS);
          },
          () => {
            // A link lost before the list opened: no listing on a dead link.
            clearTimeout(listOpening);
            listOpening = undefined;
            cancelWatch();
            deps.overlay.hideLoading();
            es().clearTimers();
            es().model.resetTreatment();
            dropPrograms();
            app.UI.notification(T.disconnected, T.warningTitle, T.ok, () => app.page.deviceList());
          },
        );
      },

      esDisconnect(): void {
        fn('action.esDisconnect');
        es().disconnect(
          () => {
            cancelWatch();
            dropPrograms();
            app.page.deviceList();
          },
          () => {},
        );
      },

      onDisconnect(): void {
        fn('action.onDisconnect');
        cancelWatch();
        dropPrograms();
        // The next connection must not inherit a session that the lost link left "PLAYING".
        es().model.resetTreatment();
        app.UI.notification(T.disconnected, T.disconnectedTitle, T.ok, () => app.page.deviceList());
      },

      listTreatment(): void {
        fn('action.listTreatment');
        deps.overlay.showLoading(T.loadingPrograms);
        let fired = false;
        const run = ++listingRun;
        listingUnfinished = true;
        app.bt_listing = () => {
          if (fired) return;
          fired = true;
          listingUnfinished = false;
          app.action.getDeviceInfo();
          es().view.listTreatments();
        };
        es().data.treatments = {};
        setTimeout(() => {
          if (run === listingRun) app.action.getTreatmentInfo(0);
        }, FIRST_PROGRAM_QUERY_MS);
      },

      getTreatmentInfo(i: number): void {
        fn('action.getTreatmentInfo');
        const codes = es().data.treatments_list_available ?? [];
        if (i >= codes.length) {
          app.bt_listing();
          return;
        }
        const code = Number(codes[i]) - 1;
        askDevice(
          () => es().getTreatmentInfo(code),
          () => {
            const treatment = es().model.setTreatmentInfo();
            const held = es().data.treatments;
            if (treatment && treatment.numero_fasi > 1 && held) held[code] = treatment;
            app.action.getTreatmentInfo(i + 1);
          },
        );
      },

      getDeviceInfo(): void {
        fn('action.getDeviceInfo');
        askDevice(
          () => es().getInfo(),
          () => {
            const info = es().model.setInfo();
            es().view.updateBattery(info.battery_level);
            const outcome = info.status !== 'STANDBY' ? es().recoverTreatment(info) : undefined;
            deps.overlay.hideLoadingSuccess(T.ready);
            if ((info.status === 'PLAYING' || info.status === 'PAUSE') && outcome !== 'recovered') {
              offerStop(info);
            }
          },
        );
      },

      setTtreatment(code: number | string): void {
        fn('action.setTtreatment');
        if (Number(deps.user.data?.treatment_residues) > 0) {
          es().setTreatment(code);
          app.page.treatmentControl();
        } else {
          app.UI.notification(T.noCredits, T.warningTitle, T.continue);
        }
      },

      // Treatment run

      startTreatment(): void {
        fn('action.startTreatment');
        if (isTreatmentPending(store())) {
          app.UI.confirm(T.pendingReport, T.pendingTitle, T.pendingLabels, () =>
            app.action.setTreatmentAsUsed(),
          );
          return;
        }
        switch (es().data.status) {
          case 'STANDBY':
            app.UI.confirm(T.startAsk, T.confirmTitle, T.startLabels, (button) => {
              // A lost link may have taken the user off this screen while the question was open.
              if (button !== 1 || !onControlScreen() || es().data.status !== 'STANDBY') return;
              es().startTreatment();
              es().view.treatmentControlStart();
              armStatusPoll();
              const code = es().data.treatment_id + 1;
              usage = { elapsed: 0, since: null, handle: undefined, fired: false, code };
              armUsage(usage);
            });
            break;
          case 'PAUSE':
            es().startTreatment();
            es().view.treatmentControlStart();
            if (usage && !usage.fired && usage.since === null) armUsage(usage);
            break;
          default:
            break;
        }
      },

      pauseTreatment(): void {
        fn('action.pauseTreatment');
        es().view.treatmentStoped();
        es().pauseTreatment();
        holdUsage();
      },

      stopTreatment(): void {
        fn('action.stopTreatment');
        es().view.treatmentStoped();
        es().stopTreatment();
        clearTimer(app.t.getDeviceInfo);
        holdUsage();
        usage = null;
      },

      skipFase(): void {
        fn('action.skipFase');
        app.UI.confirm(T.skipAsk, T.confirmTitle, T.skipLabels, (button) => {
          if (button === 1 && onControlScreen()) es().skipFase();
        });
      },

      incAmplitude(channel: number): void {
        fn('action.incAmplitude');
        const level = es().model.incAmplitude(channel);
        es().setAmplitude(channel, level);
        es().view.updateAmplitude(channel, level);
      },

      decAmplitude(channel: number): void {
        fn('action.decAmplitude');
        const level = es().model.decAmplitude(channel);
        es().setAmplitude(channel, level);
        es().view.updateAmplitude(channel, level);
      },

      incPreAmplitude(channel: number): void {
        fn('action.incPreAmplitude');
        es().model.incAmplitude(channel);
      },

      decPreAmplitude(channel: number): void {
        fn('action.decPreAmplitude');
        es().model.decAmplitude(channel);
      },

      setMultipleAmplitude(): void {
        fn('action.setMultipleAmplitude');
        for (let channel = 1; channel <= 4; channel++) {
          es().view.updateAmplitude(channel, es().model.getAmplitude(channel));
        }
        es().setMultipleAmplitude();
      },

      treatmentFullscreenSwitch(): void {
        fn('action.treatmentFullscreenSwitch');
        es().view.fullscreenSwitch();
      },

      setTreatmentAsUsed(): void {
        fn('action.setTreatmentAsUsed');
        // The key this report goes out with (made now when the session has none).
        const sentKey = pendingReportKey(store());
        es().setTreatmentAsUsed(
          { treatment_id: store().getItem('treatment_dec_id') },
          (doc: ServiceDocument) => {
            deps.dbg.log(doc);
            // A session marked used while this answer was on its way has a key of its own and
            // stays pending until its own report is accepted.
            if (store().getItem('treatment_dec_key') === sentKey) markTreatmentReported(store());
            const residues = asRecord(doc.data)?.treatment_residues;
            const account = deps.user.data;
            if (residues !== undefined) account.treatment_residues = residues;
            store().setItem('userData', JSON.stringify(account));
          },
        );
      },

      getDeviceInfoBg(): void {
        fn('action.getDeviceInfoBg');
        deps.replies.expectReply(() => {
          const info = es().model.setInfo();
          es().view.updateBattery(info.battery_level);
        });
        es().getInfo();
        armStatusPoll();
      },
    },

    page: {
      login(): void {
        fn('page.login');
        app.page.go('login');
        if (store().getItem('remember-me') !== 'true') return;
        const email = store().getItem('email') ?? '';
        deps.platform.secure.get(
          'password',
          (password) => deps.screen.fillLogin(email, password ?? ''),
          () => deps.screen.fillLogin(email, ''),
        );
      },

      deviceList(): void {
        fn('page.deviceList');
        app.page.go('device-list');
        es().view.listDevices();
        deps.overlay.hideLoading();
      },

      treatmentList(): void {
        fn('page.treatmentList');
        const residues = deps.user.data?.treatment_residues;
        deps.screen.setResidues(residues === undefined || residues === null ? '' : String(residues));
        app.page.go('treatment-list');
        if (!es().data.treatments) app.action.listTreatment();
      },

      treatmentControl(): void {
        fn('page.treatmentControl');
        es().view.treatmentControl();
        app.page.go('treatment-control');
        es().view.treatmentControlResponsive();
      },

      go(id: PageId | string): void {
        fn('page.go');
        if (deps.screen.activePage() === id) return;
        deps.screen.changePage(id);
      },
    },

    controller: {
      init(): void {
        fn('controller.init');
        deps.screen.whenReady(() => {
          deps.overlay.showLoading();
          app.UI.setup();
          app.servers = deps.servers;
          app.controller.deviceReady();
          deps.platform.life.keepAwake();
        });
      },

      deviceReady(): void {
        fn('controller.deviceReady');
        const life = deps.platform.life;
        deps.config.mobileConfig?.();
        life.enableBackgroundMode();
        life.onResume(() => app.action.toggleResume({ type: 'resume' }));
        life.onOnline(() => app.action.toggleCon({ type: 'online' }));
        life.onOffline(() => app.action.toggleCon({ type: 'offline' }));
        app.connection_status = !(app.connection_offline_forced_status || !life.isOnline());
        app.controller.load(() => app.controller.startV2());
        setTimeout(() => life.hideSplash(), SPLASH_MS);
      },

      load(done: () => void): void {
        fn('controller.load');
        es().bluetoothIsEnabled(
          // An unreadable paired list leaves it as it was; start-up goes on all the same.
          () => es().listDevices(done, done),
          () => {
            app.UI.notification(T.bluetoothError, T.bluetoothTitle, T.continue);
            done();
          },
        );
      },

      startV2(): void {
        fn('controller.startV2');
        app.page.login();
        deps.eventHandler.init();
        deps.overlay.hideLoading();
      },
    },
  };

  /** The ok path of the login, after the service accepted the credentials or the offline check passed. */
  const loginOk = (email: string, password: string) => {
    app.connection_status = true;
    app.login_attempt = 0;
    const account = storedAccount(store().getItem('userData'));
    if (!account) {
      deps.overlay.hideLoading();
      app.UI.notification(T.accountUnreadable, T.errorTitle, T.ok);
      return;
    }
    deps.user.data = account;
    store().setItem('email', email);
    deps.platform.secure.set(
      'password',
      password,
      () => {},
      () => deps.dbg.err('app: credentials not saved'),
    );
    es().getTreatmentsAvailable(
      () => app.page.deviceList(),
      (doc) => {
        deps.overlay.hideLoading();
        if (String(doc.error_code) === '2') {
          app.UI.notification(T.noSessions, T.noSessionsTitle, T.ok, () => app.action.logout());
        } else {
          app.UI.notification(T.treatmentsRefused, T.errorTitle, T.ok, () => app.action.logout());
        }
      },
    );
    if (isTreatmentPending(store())) app.action.setTreatmentAsUsed();
  };

  /** A program runs on the stimulator that the app cannot take over: the user may stop it. */
  const offerStop = (info: StatusRecord) => {
    app.UI.confirm(T.unknownProgram, T.warningTitle, T.unknownProgramLabels, (button) => {
      if (button !== 1) return;
      // The stop command names the program that runs there.
      es().model.setTreatment(info.treatment_id);
      es().stopTreatment();
    });
  };

  return app;
}

export type App = ReturnType<typeof createApp>;
