/**
 * Stand-ins for modules that are not wired yet, so the composition root builds a working system in
 * the meantime. Each goes away as soon as its real module is wired in `system.ts`.
 */
import { cobsDecode, encodeCommand } from '@ondaline/protocol';
import { decodeTreatment } from '../model/es/program';
import { decodeDeviceInfo } from '../model/es/status';
import type { Platform } from '../platform/types';
import type { AppDialogs, AppOverlay, AppScreen } from './deps';

type Env = 'dev' | 'test' | 'prod';

export function placeholderConfig(environment: Env, baseUrls: Record<Env, string>) {
  const login = {
    url: 'loginutente',
    gzip: false,
    // The credentials travel in the body in every environment.
    type: 'POST',
    params: ['email*', 'password*', 'app_version', 'device_os', 'device_model', 'device_id'],
  };
  const getTreatments = { url: 'treatments', gzip: false, type: 'GET', params: ['user_id*'] };
  const consume = (withDevice: boolean) => ({
    url: 'treatment',
    gzip: false,
    type: 'POST',
    params: withDevice ? ['user_id*', 'treatment_id*', 'es_id*'] : ['user_id*', 'treatment_id*'],
  });
  const env = (name: Env, prefix: string) => ({
    bt_device_prefix: prefix,
    base_url: baseUrls[name],
    treatment_used_t: 60000,
    api: { login, getTreatments, consumeTreatment: consume(name === 'test') },
    options: name === 'prod' ? { debug: true } : { gps: false, debug: true },
  });
  const envs = { dev: env('dev', 'ZAV-'), test: env('test', 'ZAV-V1'), prod: env('prod', 'ZAV-V1') };
  const active = envs[environment];
  return {
    APP_VERSION_CODE: '1.0.3',
    ENVIROMENT: environment as string,
    envs: envs as Record<string, (typeof envs)['test']>,
    BASE_URL: active.base_url,
    LOGIN: active.api.login,
    GET_TREATMENTS: active.api.getTreatments,
    CONSUME_TREATMENT: active.api.consumeTreatment,
    mobileConfig() {},
  };
}

export const quietLogger = { fn() {}, log() {}, err() {} };

/** The serial exchange: one frame out, polls every 250 ms until the count holds, one read, one slot. */
export function placeholderData(platform: Pick<Platform, 'bluetooth'>) {
  const frame = { command: 0, params: [0, 0, 0, 0, 0, 0] };
  let slot: { onReply: () => void; onRejected?: () => void; pending: boolean } | null = null;
  let stored = 0;
  let poll: ReturnType<typeof setInterval> | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const settle = (ok: boolean) => {
    const s = slot;
    if (!s || !s.pending) return;
    s.pending = false;
    if (ok) s.onReply();
    else s.onRejected?.();
  };
  const data = {
    model: {
      output: new Uint8Array(5000) as Uint8Array,
      resetParams: () => frame.params.fill(0),
      resetCommand: () => {
        frame.command = 0;
      },
      resetInputBuffer: () => {},
      presetHeader: () => {},
      setCommand: (b0: number) => {
        frame.command = b0;
      },
      setParams: (n: number, b0: number) => {
        frame.params[n - 1] = b0;
      },
    },
    readCheckStop() {
      clearInterval(poll);
      clearTimeout(watchdog);
    },
    write() {
      platform.bluetooth.write(
        encodeCommand(frame.command, frame.params),
        (text) => {
          if (text !== 'OK') return;
          data.readCheckStop();
          poll = setInterval(() => data.read(), 250);
          watchdog = setTimeout(() => data.readCheckStop(), 1000);
        },
        () => {},
      );
    },
    read() {
      platform.bluetooth.available(
        (count) => {
          if (count === 0) return;
          if (count !== stored) {
            stored = count;
            return;
          }
          platform.bluetooth.read(
            (text) => {
              data.readCheckStop();
              const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
              const decoded = cobsDecode(bytes);
              stored = 0;
              if (decoded.ok) {
                data.model.output = decoded.output;
                settle(true);
              } else settle(false);
            },
            () => {
              data.readCheckStop();
              settle(false);
            },
          );
        },
        () => {},
      );
    },
    expectReply(onReply: () => void, onRejected?: () => void) {
      slot = { onReply, onRejected, pending: true };
    },
  };
  return data;
}

/** Session state and the level model. */
export function placeholderEsModel(reply: () => ArrayLike<number>) {
  const data = {
    id: -1 as string | number,
    treatment_id: -1,
    treatments: undefined as Record<number, never> | undefined,
    treatments_list_available: undefined as number[] | undefined,
    es_list_enabled: [] as string[],
    treatment_data: undefined as never | undefined,
    status: 'STANDBY' as 'STANDBY' | 'PLAYING' | 'PAUSE',
    fase_corrente: 0,
    fase_corrente_t: 0,
    fase_vf_corrente: 0,
    fase_vf_corrente_t: 0,
    battery: 0,
    channel: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 0, 8: 0 } as Record<number, number>,
  };
  const clamp = (level: number) => Math.min(36, Math.max(0, level));
  const model = {
    data,
    amp_min: 0,
    amp_max: 36,
    setTreatment(id: number | string) {
      data.treatment_id = Math.trunc(Number(id));
      data.treatment_data = data.treatments?.[data.treatment_id];
    },
    resetTreatment() {
      data.status = 'STANDBY';
      data.fase_corrente = 0;
      data.fase_vf_corrente = 0;
      model.resetAmplitude();
    },
    resetAmplitude() {
      for (let ch = 1; ch <= 8; ch++) data.channel[ch] = 0;
    },
    incAmplitude: (ch: number) => {
      data.channel[ch] = clamp(data.channel[ch] + 1);
      return data.channel[ch];
    },
    decAmplitude: (ch: number) => {
      data.channel[ch] = clamp(data.channel[ch] - 1);
      return data.channel[ch];
    },
    getAmplitude: (ch: number) => data.channel[ch],
    setAmplitude: (ch: number, level: number) => {
      data.channel[ch] = clamp(level);
    },
    ampNormalize: (level: number) => Math.min(100, Math.max(0, Math.floor((100 * level + 35) / 36))),
    ampDenormalize: (level: number) => clamp(Math.floor((36 * level + 50) / 100)),
    setInfo: () => decodeDeviceInfo(reply(), { lagOnRestore: 1500, ampDenormalize: model.ampDenormalize }),
    setTreatmentInfo: () => decodeTreatment(reply()),
  };
  return model;
}

/** A display that draws nothing. */
export function placeholderView() {
  const none = () => {};
  return {
    listDevices: none,
    listTreatments: none,
    treatmentControl: none,
    treatmentControlResponsive: none,
    treatmentControlStart: none,
    treatmentControlUpdateGage: none,
    treatmentControlStop: (_notice?: boolean) => {},
    treatmentStarted: none,
    treatmentStoped: none,
    restoreAmplitude: none,
    updateAmplitude: (_channel: number, _level: number) => {},
    updateBattery: (_level: number) => {},
    fullscreenSwitch: none,
  };
}

export const placeholderOverlay: AppOverlay = { showLoading() {}, hideLoading() {}, hideLoadingSuccess() {} };

export function placeholderDialogs(platform: Pick<Platform, 'dialogs'>): AppDialogs {
  return {
    notification(message, title = 'Korvale', button = 'Ok', done) {
      platform.dialogs.alert(message, () => done?.(), title, button);
    },
    confirm(message, title = 'Korvale', labels, done) {
      platform.dialogs.confirm(
        message,
        (b) => done?.(b),
        title,
        typeof labels === 'string' ? [labels] : labels,
      );
    },
  };
}

/** The page without a document: the active screen only. */
export function memoryScreen(): AppScreen {
  let active = '';
  return {
    whenReady: (f) => f(),
    activePage: () => active,
    changePage: (id) => {
      active = id;
    },
    setOrientationMark() {},
    markIos() {},
    setupHeaders() {},
    readLogin: () => ({ email: '', password: '', remember: false }),
    fillLogin() {},
    setResidues() {},
  };
}
