import { cobsDecode, parseCommandFrame } from '@ondaline/protocol';
import { createConfig } from '../../src/config';
import { createData, type Data, type LinkPace } from '../../src/controller/data';
import { createEs, type Es, type EsDeps } from '../../src/controller/es';
import { createEsModel, type EsModel, type EsModelDeps } from '../../src/model/es';
import { decodeTreatment } from '../../src/model/es/program';
import { programReply, threePhases } from './es-fixtures';
import { createFakeBluetooth, type FakeBluetooth } from './fake-platform';
import { createRecordingView, type RecordingView } from './recording-view';

/** The command code and the first byte of each parameter of a written frame. */
export function commandOf(wire: Uint8Array): { code: number; params: number[] } {
  // The last byte is the frame's closing delimiter, not COBS data, so it is dropped before
  // decoding.
  const decoded = cobsDecode(wire.subarray(0, wire.length - 1));
  if (!decoded.ok) throw new Error('undecodable frame');
  // Parsing sees at most 52 decoded bytes; a shorter frame passes whole, since subarray clamps its
  // end.
  const cmd = parseCommandFrame(decoded.output.subarray(0, 52));
  if (!cmd) throw new Error('bad frame');
  return { code: cmd.code, params: cmd.params };
}

export interface Harness {
  es: Es<RecordingView, EsModel>;
  data: Data;
  link: FakeBluetooth;
  view: RecordingView;
  app: {
    disconnects: number;
    controlPages: number;
    /** What the read-back told the workflows, in order. */
    findings: string[];
    action: { onDisconnect(): void; onReadBack(finding: string): void };
    page: { treatmentControl(): void };
  };
  /** The written frames, as command code and parameters. */
  commands(): { code: number; params: number[] }[];
  logs: string[];
}

export interface HarnessOptions {
  environment?: 'dev' | 'test' | 'prod';
  /** The pace of the replies; the data layer's own (fast) when not given. */
  pace?: LinkPace;
}

export function buildEs(options: HarnessOptions = {}): Harness {
  const environment = options.environment ?? 'test';
  const link = createFakeBluetooth();
  // The module is built on a link the platform already holds open.
  link.connected = true;
  const view = createRecordingView();
  const logs: string[] = [];
  const app = {
    disconnects: 0,
    controlPages: 0,
    findings: [] as string[],
    action: {
      onDisconnect: () => {
        app.disconnects++;
      },
      onReadBack: (finding: string) => {
        app.findings.push(finding);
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
    data: createData({ platform: { bluetooth: link }, pace: options.pace }),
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
  // This replaces the whole table, and must precede the selection by the same code.
  h.es.data.treatments = { [code]: treatment } as never;
  h.es.setTreatment(code);
  return h;
}

/** The three countdowns, remaining seconds, program first. */
export function remaining(es: Es): number[] {
  return [es.t.trattamento.t, es.t.fase.t, es.t.vfase.t];
}
