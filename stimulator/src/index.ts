export {
  type BridgeOptions,
  DEFAULT_ORIGINS,
  type InspectedFrame,
  type InspectedStimulator,
  type RunningBridge,
  type StimulatorInspection,
  startBridge,
} from './bridge';
export {
  FAULTS,
  type FaultName,
  type FaultSetting,
  type ReceivedFrame,
  Stimulator,
  type StimulatorOptions,
  type StimulatorSnapshot,
  type StimulatorStatus,
} from './firmware';
/** The stimulator sets and their programs: the fixture files, their checks, the program reply. */
export {
  type Catalogue,
  encodeProgramReply,
  FIXTURES_DIR,
  FixtureError,
  loadCatalogue,
  loadDemoStimulators,
  loadStimulatorSet,
  normalizeAddress,
  type Program,
  type ProgramPart,
  type ProgramPhase,
  parseCatalogue,
  parseProgram,
  parseStimulatorSet,
  programDuration,
  type StartState,
  type StimulatorFixture,
} from './programs';
export type { SerialPortSetting } from './serial';
export {
  type BluetoothSerial,
  createVirtualLink,
  type DeviceRecord,
  type LinkDevice,
  stimulatorDevice,
  type VirtualLink,
  type VirtualLinkOptions,
} from './virtual-link';
