import { cobsDecode, cobsEncode, encodeCommand, parseCommandFrame } from '@ondaline/protocol';
import { createConfig } from '../src/config';
import { createData, type Data } from '../src/controller/data';
import { createEs, type Es, type EsDeps } from '../src/controller/es';
import { createEsModel, type EsModel, type EsModelDeps } from '../src/model/es';
import { decodeTreatment } from '../src/model/es/program';
import type { BluetoothSerial, DeviceRecord } from '../src/platform/types';
import { programReply, threePhases } from './es-fixtures';
import { createRecordingView, type RecordingView } from './support/recording-view';

/** A link that records every call and answers as the test sets it. */
export interface ScriptedLink extends BluetoothSerial {
  writes: Uint8Array[];
  calls: string[];
  enabled: boolean;
  canEnable: boolean;
  paired: DeviceRecord[] | null;
  discovered: DeviceRecord[] | null;
  connectOk: boolean;
  connected: boolean;
  disconnectOk: boolean;
  clearOk: boolean;
  /** Bytes received and not yet read. */
  inbox: number[];
  /** Puts a reply on the line, COBS-encoded and closed by its delimiter. */
  receive(decoded: Uint8Array): void;
  /** The connect failure completion of the last connect, to report a lost link. */
  loseLink(): void;
}

export function createScriptedLink(): ScriptedLink {
  let lost: (() => void) | undefined;
  const link: ScriptedLink = {
    writes: [],
    calls: [],
    enabled: true,
    canEnable: true,
    paired: [],
    discovered: [],
    connectOk: true,
    connected: true,
    disconnectOk: true,
    clearOk: true,
    inbox: [],
    receive: (decoded) => {
      link.inbox.push(...cobsEncode(decoded), 0);
    },
    loseLink: () => lost?.(),
    isEnabled(ok, fail) {
      link.calls.push('isEnabled');
      if (link.enabled) ok();
      else fail();
    },
    enable(ok, fail) {
      link.calls.push('enable');
      if (link.canEnable) {
        link.enabled = true;
        ok();
      } else fail('refused');
    },
    list(ok, fail) {
      link.calls.push('list');
      if (link.paired) ok(link.paired);
      else fail('list failed');
    },
    discoverUnpaired(ok, fail) {
      link.calls.push('discoverUnpaired');
      if (link.discovered) ok(link.discovered);
      else fail('discovery failed');
    },
    connect(id, ok, fail) {
      link.calls.push(`connect ${id}`);
      lost = () => fail('lost');
      if (link.connectOk) {
        link.connected = true;
        ok();
      } else fail('unreachable');
    },
    disconnect(ok, fail) {
      link.calls.push('disconnect');
      if (link.disconnectOk) {
        link.connected = false;
        ok();
      } else fail('refused');
    },
    isConnected(ok, fail) {
      link.calls.push('isConnected');
      if (link.connected) ok();
      else fail();
    },
    clear(ok, fail) {
      link.calls.push('clear');
      if (link.clearOk) ok();
      else fail();
    },
    write(bytes, ok) {
      link.calls.push('write');
      link.writes.push(bytes.slice());
      ok('OK');
    },
    available(ok) {
      ok(link.inbox.length);
    },
    read(ok) {
      const text = String.fromCharCode(...link.inbox);
      link.inbox = [];
      ok(text);
    },
  };
  return link;
}

/** The command code and the first byte of each parameter of a written frame. */
export function commandOf(wire: Uint8Array): { code: number; params: number[] } {
  const decoded = cobsDecode(wire.subarray(0, wire.length - 1));
  if (!decoded.ok) throw new Error('undecodable frame');
  const cmd = parseCommandFrame(decoded.output.subarray(0, 52));
  if (!cmd) throw new Error('bad frame');
  return { code: cmd.code, params: cmd.params };
}

export { encodeCommand };

export interface Harness {
  es: Es<RecordingView, EsModel>;
  data: Data;
  link: ScriptedLink;
  view: RecordingView;
  app: {
    disconnects: number;
    controlPages: number;
    action: { onDisconnect(): void };
    page: { treatmentControl(): void };
  };
  /** The written frames, as command code and parameters. */
  commands(): { code: number; params: number[] }[];
  logs: string[];
}

export interface HarnessOptions {
  environment?: 'dev' | 'test' | 'prod';
}

export function buildEs(options: HarnessOptions = {}): Harness {
  const environment = options.environment ?? 'test';
  const link = createScriptedLink();
  const view = createRecordingView();
  const logs: string[] = [];
  const app = {
    disconnects: 0,
    controlPages: 0,
    action: {
      onDisconnect: () => {
        app.disconnects++;
      },
    },
    page: {
      treatmentControl: () => {
        app.controlPages++;
      },
    },
  };
  const deps = {
    platform: { bluetooth: link },
    config: createConfig(environment),
    dbg: {
      fn: (l: string) => logs.push(l),
      log: (v: unknown) => logs.push(String(v)),
      err: (v: unknown) => logs.push(`ERR ${v}`),
    },
    data: createData({ platform: { bluetooth: link } }),
    es: undefined as unknown,
    view,
    app,
  } as unknown as EsDeps<RecordingView>;
  const model = createEsModel(deps as unknown as EsModelDeps);
  const es = createEs(deps, model);
  (deps as unknown as { es: unknown }).es = es;
  return { es, data: deps.data as Data, link, view, app, logs, commands: () => link.writes.map(commandOf) };
}

/** The harness with the three-phase program held under device code 3 and selected. */
export function buildWithProgram(options: HarnessOptions = {}, code = 3): Harness {
  const h = buildEs(options);
  const treatment = decodeTreatment(programReply(threePhases));
  h.es.data.treatments = { [code]: treatment } as never;
  h.es.setTreatment(code);
  return h;
}

/** The three countdowns, remaining seconds, program first. */
export function remaining(es: Es): number[] {
  return [es.t.trattamento.t, es.t.fase.t, es.t.vfase.t];
}
