import { STATUS_REPLY } from '@ondaline/protocol';
import { expect } from 'vitest';
import { type App, createApp } from '../../src/app';
import type { ReportFields } from '../../src/controller/es-service';
import { decodeDeviceInfo } from '../../src/model/es/status';
import type { FailureCause } from '../../src/system/servers';
import type { AppDeps, HeldTreatment, ServiceDocument, StatusRecord } from '../../src/workflows/deps';
import { displayRecorder } from './recording-view';

type Done = () => void;

/**
 * An open dialog the test can answer. A confirm passes the button index on to its callback, 0 when
 * none is given; an alert ignores it.
 */
export interface OpenDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title?: string;
  labels: string[];
  answer(button?: number): void;
}

/** What a test sets of the next status reply; the rest reads as a reply of zeros decodes. */
export type StatusReply = Partial<StatusRecord>;

/** A status record with every field the decoder gives, as decoded from a reply of zeros. */
const zeroStatus = (): StatusRecord =>
  decodeDeviceInfo(new Uint8Array(STATUS_REPLY.SIZE), { lagOnRestore: 0, ampDenormalize: (level) => level });

/**
 * That `expected` were made in this order, each once, among `calls`: the calls of other kinds made
 * meanwhile (a log, a display call added later) do not count.
 */
export function expectInOrder(calls: readonly string[], expected: readonly string[]): void {
  expect(calls.filter((c) => expected.includes(c))).toEqual(expected);
}

/**
 * Scripted collaborators for the application core. Every call lands in `calls`, in order, so a test
 * can check the order of a workflow; completions are kept for the test to run.
 */
export function createAppRig(
  options: {
    platform?: string;
    online?: boolean;
    ua?: number;
    width?: number;
    height?: number;
    /** What the window's media query answers; without it the screen has none. */
    landscape?: boolean;
  } = {},
) {
  const calls: string[] = [];
  const rec = (name: string) => calls.push(name);
  const kv = new Map<string, string>();
  const secret = new Map<string, string>();
  const dialogs: OpenDialog[] = [];
  const life: Record<string, Done> = {};
  /** Holds the life event's one listener, until its subscription is taken back. */
  const subscribe = (event: string, f: Done) => {
    life[event] = f;
    return () => {
      if (life[event] === f) delete life[event];
    };
  };
  const pending: Record<string, { ok?: Done; fail?: Done }> = {};
  /** The query under way, as the link's query call holds it: answered by `reply()` or `reject()`. */
  let query: { answer(record: boolean): void } | null = null;
  /** Whether the link's query call has a query under way or waiting (a poll then sends nothing). */
  const exchange = { busy: false };
  /** Every loading overlay shown, in order, with whether its own handle has hidden it. */
  const overlays: Array<{ text: string; hidden: boolean; success?: string }> = [];
  const fields = { email: '', password: '', remember: false };
  const page = { active: '', residues: '', mark: '' };
  /** What waits for the page's next frame; `frame()` draws it. */
  const frames = new Set<() => void>();
  /** What the next decoded replies hold. */
  const replies = { program: null as HeldTreatment | null, status: null as StatusReply | null };
  const services = {
    login: [] as Array<{ email: string; password: string; ok?: Done; notOk?: Done; failure?: Done }>,
    treatments: [] as Array<{ ok?: (d: ServiceDocument) => void; notOk?: (d: ServiceDocument) => void }>,
    reports: [] as Array<{
      treatment_id: unknown;
      data: ReportFields;
      ok?: (d: ServiceDocument) => void;
      notOk?: (d: ServiceDocument) => void;
      failure?: (cause: FailureCause) => void;
    }>,
  };
  const levels: Record<number, number> = { 1: 0, 2: 0, 3: 0, 4: 0 };

  const keep = (name: string, ok?: Done, fail?: Done) => {
    rec(name);
    pending[name] = { ok, fail };
  };

  const es: AppDeps['es'] = {
    data: {
      id: -1,
      treatment_id: -1,
      status: 'STANDBY',
      treatments: undefined,
      treatments_list_available: [],
    },
    t: { trattamento: { t: -1 } },
    model: {
      resetTreatment: () => {
        rec('model.resetTreatment');
        es.data.status = 'STANDBY';
        for (const c of [1, 2, 3, 4]) levels[c] = 0;
      },
      setTreatment: (id) => {
        rec(`model.setTreatment ${id}`);
        es.data.treatment_id = Number(id);
      },
      incAmplitude: (c) => {
        levels[c] = Math.min(36, levels[c] + 1);
        return levels[c];
      },
      decAmplitude: (c) => {
        levels[c] = Math.max(0, levels[c] - 1);
        return levels[c];
      },
      getAmplitude: (c) => levels[c],
    },
    // Each display call lands in `calls` as `view.<name>` and its arguments.
    view: displayRecorder((name, args) => rec([`view.${name}`, ...args].join(' '))),
    bluetoothIsEnabled: (ok, fail) => keep('es.bluetoothIsEnabled', ok, fail),
    listDevices: (ok, fail) => keep('es.listDevices', ok, fail),
    discoverUnpairedDevices: (ok, fail) => keep('es.discoverUnpairedDevices', ok, fail),
    connect: (id, ok, fail) => keep(`es.connect ${id}`.split(' ')[0], ok, fail),
    disconnect: (ok, fail) => keep('es.disconnect', ok, fail),
    clearTimers: () => rec('es.clearTimers'),
    linkUp: () => es.data.id !== -1,
    readBack: {
      mayBeRunning: () => es.data.status !== 'STANDBY',
      cancel: () => {},
      settle: (done) => done(true),
    },
    startTreatment: () => {
      rec('es.startTreatment');
      es.data.status = 'PLAYING';
    },
    stopTreatment: () => {
      rec(`es.stopTreatment ${es.data.treatment_id}`);
      es.data.status = 'STANDBY';
    },
    pauseTreatment: () => {
      rec('es.pauseTreatment');
      es.data.status = 'PAUSE';
    },
    setAmplitude: (c, l) => rec(`es.setAmplitude ${c} ${l}`),
    output: {
      raise: (c) => rec(`es.output.raise ${c} ${es.model.incAmplitude(c)}`),
      lower: (c) => rec(`es.output.lower ${c} ${es.model.decAmplitude(c)}`),
      groupStep: (c, step) => {
        if (step > 0) es.model.incAmplitude(c);
        else es.model.decAmplitude(c);
      },
    },
    setMultipleAmplitude: () =>
      rec(`es.setMultipleAmplitude ${[1, 2, 3, 4].map((c) => levels[c]).join(',')}`),
    skipFase: () => rec('es.skipFase'),
    queryStatus: (turn, done) => {
      if (turn === 'unless-busy' && exchange.busy) return null;
      rec('es.queryStatus');
      let live = true;
      query = {
        answer: (ok) => {
          if (!live) return;
          live = false;
          query = null;
          const reply = replies.status ?? { status: 'STANDBY', battery_level: 80, treatment_id: -1 };
          done(ok ? { ...zeroStatus(), ...reply } : null);
        },
      };
      return { cancel: () => (live = false) };
    },
    queryProgram: (code, done) => {
      rec(`es.queryProgram ${code}`);
      let live = true;
      query = {
        answer: (ok) => {
          if (!live) return;
          live = false;
          query = null;
          // A reply that cannot be read whole is none, as the query call gives it.
          done(ok ? replies.program : null);
        },
      };
      return { cancel: () => (live = false) };
    },
    session: 0,
    nextSession: () => {
      const e = es as { session: number };
      e.session += 1;
      return e.session;
    },
    setTreatment: (id) => {
      rec(`es.setTreatment ${id}`);
      es.data.treatment_id = Number(id);
    },
    recoverTreatment: (info) => {
      rec(`es.recoverTreatment ${info.treatment_id}`);
      return es.data.treatments?.[info.treatment_id] ? 'recovered' : 'program-not-held';
    },
    getTreatmentsAvailable: (ok, notOk) => {
      rec('es.getTreatmentsAvailable');
      services.treatments.push({ ok, notOk });
    },
    setTreatmentAsUsed: (data, ok, notOk, failure) => {
      rec(`es.setTreatmentAsUsed ${data.treatment_id}`);
      services.reports.push({ treatment_id: data.treatment_id, data, ok, notOk, failure });
    },
  };

  const user: AppDeps['user'] = {
    data: {},
    login: (cred, ok, notOk, failure) => {
      rec('user.login');
      const done = (f?: (r: Record<string, unknown>) => void) => () => f?.(user.data);
      services.login.push({
        ...cred,
        ok: done(ok),
        notOk: done(notOk),
        failure: () => failure?.({ kind: 'unreachable' }),
      });
    },
    logout: () => rec('user.logout'),
    retryLogouts: () => rec('user.retryLogouts'),
  };

  const deps: AppDeps = {
    platform: {
      store: {
        getItem: (k) => kv.get(k) ?? null,
        setItem: (k, v) => {
          kv.set(k, v);
        },
      },
      secure: {
        get: (k, ok) => ok(secret.get(k) ?? null),
        set: (k, v, ok) => {
          secret.set(k, v);
          ok();
        },
      },
      identity: { platform: options.platform ?? 'desktop' },
      screen: {
        width: () => options.width ?? 800,
        height: () => options.height ?? 1280,
        innerWidth: () => options.width ?? 800,
        innerHeight: () => options.height ?? 1280,
        ...(options.landscape === undefined ? {} : { landscape: () => options.landscape === true }),
      },
      life: {
        onResume: (f) => subscribe('resume', f),
        onOnline: (f) => subscribe('online', f),
        onOffline: (f) => subscribe('offline', f),
        isOnline: () => options.online ?? true,
        hideSplash: () => rec('life.hideSplash'),
        keepAwake: () => rec('life.keepAwake'),
        enableBackgroundMode: () => rec('life.enableBackgroundMode'),
      },
      sound: { load: (asset) => ({ play: () => rec(`play ${asset}`) }) },
    },
    config: {
      ENVIROMENT: 'test',
      envs: { test: { treatment_used_t: 60000 } },
      mobileConfig: () => rec('config.mobileConfig'),
    },
    dbg: { fn: () => {}, log: () => {}, err: (v) => rec(`err ${String(v)}`) },
    es,
    user,
    overlay: {
      showLoading: (t) => {
        rec(`showLoading ${t ?? 'Carico...'}`);
        const shown: { text: string; hidden: boolean; success?: string } = {
          text: t ?? 'Carico...',
          hidden: false,
        };
        overlays.push(shown);
        return {
          hide: () => {
            rec('hideLoading');
            shown.hidden = true;
          },
          hideSuccess: (text) => {
            rec(`hideLoadingSuccess ${text}`);
            if (!shown.hidden) shown.success = text;
            shown.hidden = true;
          },
        };
      },
      hideLoading: () => {
        rec('hideLoading');
        for (const shown of overlays) shown.hidden = true;
      },
    },
    dialogs: {
      notification: (message, title, button, done) => {
        rec(`alert ${message}`);
        dialogs.push({ kind: 'alert', message, title, labels: [button ?? 'Ok'], answer: () => done?.() });
      },
      confirm: (message, title, labels, done) => {
        rec(`confirm ${message}`);
        const list = typeof labels === 'string' ? [labels] : labels;
        dialogs.push({ kind: 'confirm', message, title, labels: list, answer: (b = 0) => done?.(b) });
      },
    },
    screen: {
      whenReady: (f) => {
        rec('screen.ready');
        f();
      },
      afterFrame: (f) => {
        frames.add(f);
        return () => frames.delete(f);
      },
      activePage: () => page.active,
      changePage: (id) => {
        rec(`go ${id}`);
        page.active = id;
      },
      setOrientationMark: (o) => {
        page.mark = o;
      },
      markIos: () => rec('screen.markIos'),
      setupHeaders: () => rec('screen.setupHeaders'),
      readLogin: () => ({ ...fields }),
      fillLogin: (e, p) => {
        Object.assign(fields, { email: e, password: p, remember: true });
      },
      setResidues: (t) => {
        page.residues = t;
      },
    },
    eventHandler: { init: () => rec('eventHandler.init') },
    getAndroidVersionFloat: () => options.ua ?? Number.NaN,
  };

  const app: App = createApp(deps);

  /** Runs the completion of the last call named `name`. */
  const succeed = (name: string) => pending[name]?.ok?.();
  const fail = (name: string) => pending[name]?.fail?.();
  /** The dialog shown last, removed from the queue once answered. */
  const dialog = () => dialogs[dialogs.length - 1];
  const answer = (button?: number) => {
    const d = dialogs.pop();
    if (!d) throw new Error('no dialog open');
    d.answer(button);
  };
  /** Answers the query under way with the scripted reply, or (`reject`) with none. */
  const reply = () => query?.answer(true);
  const reject = () => query?.answer(false);
  const since = (mark: number) => calls.slice(mark);
  const frame = () => {
    const due = [...frames];
    frames.clear();
    for (const f of due) f();
  };

  return {
    app,
    deps,
    frame,
    frames,
    es,
    user,
    calls,
    /** The calls that `act` makes, in order. */
    during(act: () => void): string[] {
      const from = calls.length;
      act();
      return calls.slice(from);
    },
    kv,
    secret,
    dialogs,
    life,
    fields,
    page,
    replies,
    exchange,
    overlays,
    services,
    levels,
    succeed,
    fail,
    dialog,
    answer,
    reply,
    reject,
    since,
  };
}

export type AppRig = ReturnType<typeof createAppRig>;
