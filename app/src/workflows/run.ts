import type { ReadBackFinding } from '../controller/es';
import type { SessionOwner } from '../controller/es-service';
import { appTexts as T } from '../texts';
import { createSessionMarker } from './marker';
import { createReport } from './report';
import { type AppActions, onControlScreen, type TimerEntry, type WorkflowContext } from './types';

type Handle = ReturnType<typeof setTimeout>;

/** Status poll of a running session. */
export const STATUS_POLL_MS = 300000;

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
  /** The account and the stimulator of the session, taken at its start. */
  owner: SessionOwner;
}

/** The treatment run: start, pause, stop, levels, the status poll, and the report of a used session. */
export function createRun(ctx: WorkflowContext): {
  action: Pick<
    AppActions,
    | 'startTreatment'
    | 'pauseTreatment'
    | 'stopTreatment'
    | 'skipFase'
    | 'incAmplitude'
    | 'decAmplitude'
    | 'incPreAmplitude'
    | 'decPreAmplitude'
    | 'setMultipleAmplitude'
    | 'treatmentFullscreenSwitch'
    | 'setTreatmentAsUsed'
    | 'getDeviceInfoBg'
    | 'onReadBack'
    | 'sessionRecovered'
    | 'offerLeftSession'
    | 'forgetSession'
  >;
  /** Clears the report's retries. */
  dispose(): void;
} {
  const { deps, fn, es } = ctx;
  const report = createReport(ctx);
  const marker = createSessionMarker(ctx);

  /**
   * Levels change only while a session plays: a level tap that lands after the session ended (a
   * stop, a lost link, a stimulator found stopped) would show a level on a stopped screen that the
   * stimulator, which puts out nothing in STANDBY, never takes, and a pause already holds every
   * channel at 0.
   */
  const playing = () => es().data.status === 'PLAYING';

  let usage: UsageClock | null = null;
  /** A read-back's notice is open: the next finding waits for it to close rather than pile on it. */
  let readBackNotice = false;

  const clearTimer = (entry: TimerEntry) => {
    if (entry.f !== undefined) clearTimeout(entry.f);
    entry.f = undefined;
  };

  const armStatusPoll = () => {
    const entry = ctx.app.t.getDeviceInfo;
    clearTimer(entry);
    entry.f = setTimeout(() => ctx.app.action.getDeviceInfoBg(), entry.t);
  };

  /** Arms the consumption timer for what remains of the delay in this session. */
  const armUsage = (clock: UsageClock) => {
    const entry = ctx.app.t.setTreatmentAsUsed;
    const remaining = Math.max(0, entry.t - clock.elapsed);
    // A steady clock: a change of the phone's time neither brings the report forward nor puts it off.
    clock.since = performance.now();
    const handle = setTimeout(() => {
      clock.fired = true;
      clock.since = null;
      clock.handle = undefined;
      if (entry.f === handle) entry.f = undefined;
      // The session's own program: by now a disconnection may have cleared the selection (-1).
      report.markUsed(clock.code, clock.owner);
    }, remaining);
    clock.handle = handle;
    entry.f = handle;
  };

  /** Stops the consumption timer of the current session, keeping the time it has run. */
  const holdUsage = () => {
    const clock = usage;
    if (clock && clock.since !== null && !clock.fired) {
      clock.elapsed += performance.now() - clock.since;
      clock.since = null;
      clearTimeout(clock.handle);
      clock.handle = undefined;
    }
    clearTimer(ctx.app.t.setTreatmentAsUsed);
  };

  return {
    dispose: () => report.dispose(),
    action: {
      startTreatment(): void {
        fn('action.startTreatment');
        // A link already known lost takes no start: its write would go nowhere and the screen would
        // run a session the stimulator never began.
        if (!es().linkUp()) return;
        if (report.blocksStart()) return;
        switch (es().data.status) {
          case 'STANDBY': {
            const session = es().session;
            ctx.app.UI.confirm(T.startAsk, T.confirmTitle, T.startLabels, (button) => {
              // A lost link may have taken the user off this screen while the question was open, or
              // another session may have begun: the question belonged to the one it was asked in.
              if (button !== 1 || !onControlScreen(deps) || es().data.status !== 'STANDBY') return;
              if (es().session !== session || !es().linkUp()) return;
              es().startTreatment();
              es().view.treatmentControlStart();
              armStatusPoll();
              const code = es().data.treatment_id + 1;
              const owner = report.owner();
              usage = { elapsed: 0, since: null, handle: undefined, fired: false, code, owner };
              armUsage(usage);
              marker.keep();
            });
            break;
          }
          case 'PAUSE':
            es().startTreatment();
            es().view.treatmentControlStart();
            if (usage && !usage.fired && usage.since === null) armUsage(usage);
            marker.keep();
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
        marker.keep();
      },

      stopTreatment(): void {
        fn('action.stopTreatment');
        es().view.treatmentStoped();
        es().stopTreatment();
        clearTimer(ctx.app.t.getDeviceInfo);
        holdUsage();
        usage = null;
        marker.clear();
      },

      skipFase(): void {
        fn('action.skipFase');
        const session = es().session;
        ctx.app.UI.confirm(T.skipAsk, T.confirmTitle, T.skipLabels, (button) => {
          // An answer after its session ended (stopped, not started, taken over, lost) does nothing:
          // it would arm the phase and program timers of a session that no longer runs.
          if (button !== 1 || !onControlScreen(deps) || es().session !== session) return;
          if (es().data.status === 'PLAYING') es().skipFase();
        });
      },

      incAmplitude(channel: number): void {
        fn('action.incAmplitude');
        if (!playing()) return;
        // A link already known lost takes no raise: its write would go nowhere and the display
        // would show a level the stimulator never heard.
        if (!es().linkUp()) return;
        // One step up, sent as far as the stimulator was seen to follow; the display shows it.
        es().output.raise(channel);
      },

      decAmplitude(channel: number): void {
        fn('action.decAmplitude');
        if (!playing()) return;
        es().output.lower(channel);
      },

      incPreAmplitude(channel: number): void {
        fn('action.incPreAmplitude');
        if (!playing()) return;
        if (!es().linkUp()) return;
        es().output.groupStep(channel, 1);
      },

      decPreAmplitude(channel: number): void {
        fn('action.decPreAmplitude');
        if (!playing()) return;
        es().output.groupStep(channel, -1);
      },

      setMultipleAmplitude(): void {
        fn('action.setMultipleAmplitude');
        if (!playing()) return;
        // The four displays are refreshed with what the change sends.
        es().setMultipleAmplitude();
      },

      treatmentFullscreenSwitch(): void {
        fn('action.treatmentFullscreenSwitch');
        es().view.fullscreenSwitch();
      },

      ...report.action,
      ...marker.action,

      getDeviceInfoBg(): void {
        fn('action.getDeviceInfoBg');
        // The poll keeps its rhythm; a tick with no link, or while another query is under way or
        // waiting (a listing, a read-back), sends nothing and waits for the next one.
        armStatusPoll();
        if (!es().linkUp()) return;
        es().queryStatus('unless-busy', (info) => {
          if (info) es().view.updateBattery(info.battery_level);
        });
      },

      onReadBack(finding: ReadBackFinding): void {
        fn('action.onReadBack');
        deps.dbg.err(`app: read-back ${finding}`);
        switch (finding) {
          case 'start-missed':
            // The session never ran: nothing is charged for it.
            clearTimer(ctx.app.t.getDeviceInfo);
            holdUsage();
            usage = null;
            break;
          case 'program-differs':
            // Another program runs than the one started here: that start never took, and its
            // consumption timer goes with it. The program found running is taken over, as a
            // connection's take-over is.
            holdUsage();
            usage = null;
            ctx.app.action.sessionRecovered();
            break;
          case 'output-higher':
            ctx.app.action.sessionRecovered();
            break;
          case 'output-lower':
            if (es().data.status === 'PAUSE') holdUsage();
            break;
          case 'silent':
            ctx.app.action.offerReconnect(T.stimulatorMute);
            return;
        }
        // The session shown is the stimulator's now: the marker follows it, or goes with it.
        marker.keep();
        if (readBackNotice) return;
        readBackNotice = true;
        const message = {
          'start-missed': T.startMissed,
          'output-higher': T.outputHigher,
          'program-differs': T.programDiffers,
          'output-lower': T.outputLower,
        }[finding];
        ctx.app.UI.notification(message, T.readBackTitle, T.ok, () => {
          readBackNotice = false;
        });
      },

      sessionRecovered(): void {
        fn('action.sessionRecovered');
        // One poll and one consumption timer, whatever the session left armed before.
        armStatusPoll();
        const status = es().data.status;
        if (status === 'PAUSE') holdUsage();
        else if (status === 'PLAYING' && usage && !usage.fired && usage.since === null) armUsage(usage);
        marker.keep();
      },
    },
  };
}
