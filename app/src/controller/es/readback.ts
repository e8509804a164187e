import { Command } from '@ondaline/protocol';
import type { DeviceInfo, DeviceStatus } from '../../model/types';
import type { QueryTicket } from '../data';
import { sendCommand } from './frame';
import type { EsContext, EsModelCalls, EsViewCalls, ReadBack } from './types';

type Handle = ReturnType<typeof setTimeout>;

/** The read-back follows the last command of a burst by this much... */
const READ_BACK_AFTER_MS = 500;
/** ...and the first one by at most this much, so a long burst cannot put it off. */
const READ_BACK_LATEST_MS = 1500;
/** Queries of one read-back that may go unanswered before the link itself is checked. */
const QUERY_ATTEMPTS = 2;
/** Seconds on either side of a phase change in which the two clocks may stand in different phases. */
const PHASE_SLACK_S = 1;
/** Seconds before the app's own program end in which a stimulator found stopped has simply ended first. */
const END_SLACK_S = 3;

const CHANNELS = [1, 2, 3, 4] as const;

/**
 * The check that the stimulator does what the control screen shows, after the commands that change
 * its output: its status is asked for once the burst of commands is over, and compared with the
 * session state. An output above the one shown is lowered again once, then shown as it is; an output
 * below it is shown as it is, and nothing that raises the output is ever sent on its own. What the
 * user must be told goes to the workflows (`onReadBack`).
 */
export function createReadBack<V extends EsViewCalls, M extends EsModelCalls>(
  ctx: EsContext<V, M>,
): ReadBack {
  const { deps, model, isDev } = ctx;

  let timer: Handle | undefined;
  /** When the burst's first command went out; null while no read-back is due. */
  let firstAt: number | null = null;
  /** The status the session had before the burst's first command. */
  let statusBefore: DeviceStatus = 'STANDBY';
  /** Whether a session was running, or was started, during the burst. */
  let ranInBurst = false;
  let querying = false;
  /** The status query given to the link's query call, until it answers. */
  let ticket: QueryTicket | null = null;
  /** When a command went out while a query was in flight, or null. */
  let stale: number | null = null;
  let unanswered = 0;
  let resent = false;
  /**
   * The phase a skip or a fresh start of this burst went to, or null. Either begins the phase on
   * both clocks at once, so from then on they stand in the same phase until a phase ends by itself.
   */
  let skippedTo: number | null = null;
  /** Bumped at every new query and at every end, so a slot or a timer of an older one does nothing. */
  let round = 0;

  /** Waits for the read-back due to end, told whether the stimulator was found doing what is shown. */
  let settled: ((agreed: boolean) => void) | null = null;

  const finish = (agreed = false) => {
    const done = settled;
    settled = null;
    clearTimeout(timer);
    timer = undefined;
    round += 1;
    firstAt = null;
    ranInBurst = false;
    stale = null;
    querying = false;
    unanswered = 0;
    resent = false;
    skippedTo = null;
    ticket?.cancel();
    ticket = null;
    done?.(agreed);
  };

  const schedule = () => {
    clearTimeout(timer);
    const now = Date.now();
    const latest = (firstAt ?? now) + READ_BACK_LATEST_MS - now;
    timer = setTimeout(query, Math.max(0, Math.min(READ_BACK_AFTER_MS, latest)));
  };

  const query = () => {
    timer = undefined;
    const es = ctx.es;
    // A link known to be gone has its own notice; there is nothing to read back from.
    if (!es.linkUp()) return finish();
    querying = true;
    const mine = ++round;
    // Ahead of any listing or poll query waiting; only a whole status reply to this query counts.
    ticket = es.queryStatus('first', (info) => {
      ticket = null;
      if (mine !== round) return;
      if (info) replied(info);
      else noReply();
    });
  };

  const replied = (info: DeviceInfo) => {
    querying = false;
    if (stale !== null) {
      // Read back again, for the command sent meanwhile.
      unanswered = 0;
      firstAt = stale;
      stale = null;
      schedule();
      return;
    }
    compare(info);
  };

  const noReply = () => {
    querying = false;
    unanswered += 1;
    stale = null;
    if (unanswered < QUERY_ATTEMPTS) return query();
    const mine = round;
    deps.dbg.err('es.readBack: the stimulator does not answer');
    // A dead link has its own path; a live one with a mute stimulator is told here.
    ctx.es.checkConnectionNow(() => {
      if (mine !== round) return;
      finish();
      deps.app.action.onReadBack('silent');
    });
  };

  const levelsOf = (info: DeviceInfo) => CHANNELS.map((c) => info.channel[c] ?? 0);
  const levelsShown = () => CHANNELS.map((c) => model.getAmplitude(c));

  /** Sends again the command that brings the output down to what the screen shows. */
  const resendLowering = () => {
    const data = ctx.es.data;
    deps.dbg.err(`es.readBack: sending again what lowers the output to ${data.status}`);
    if (data.status === 'STANDBY') sendCommand(ctx, Command.STOP, [data.treatment_id]);
    else if (data.status === 'PAUSE') sendCommand(ctx, Command.PAUSE, [data.treatment_id]);
    else sendCommand(ctx, Command.SET_LEVELS, levelsShown().map(model.ampNormalize));
  };

  /** The screen follows a stimulator that stopped: the session ends here too, nothing is sent. */
  const followStop = () => {
    const es = ctx.es;
    model.resetTreatment();
    es.stopTimers(false);
    deps.view.treatmentStoped();
  };

  /** The screen follows lower levels than it showed. */
  const followLevels = (real: number[]) => {
    real.forEach((level, i) => {
      model.setAmplitude(CHANNELS[i], level);
      deps.view.updateAmplitude(CHANNELS[i], level);
    });
  };

  /**
   * Whether the two clocks may stand a phase apart: just after or just before a phase end that
   * each clock counts by itself. Just after a skip they may not: a skip sent while they stood
   * apart would otherwise leave them apart for the rest of the program.
   */
  const nearPhaseChange = (enteredBySkip: boolean) => {
    const { fase } = ctx.es.t;
    return (!enteredBySkip && fase.c <= PHASE_SLACK_S) || fase.t <= PHASE_SLACK_S + 1;
  };

  const compare = (info: DeviceInfo) => {
    const es = ctx.es;
    const shown = es.data.status;
    const real = levelsOf(info);
    const levels = levelsShown();
    const higher =
      (info.status === 'PLAYING' && shown !== 'PLAYING') ||
      (info.status === 'PAUSE' && shown === 'STANDBY') ||
      real.some((level, i) => level > levels[i]);
    if (higher) {
      if (!resent) {
        resent = true;
        resendLowering();
        firstAt = Date.now();
        schedule();
        return;
      }
      deps.dbg.err('es.readBack: the stimulator puts out more than shown');
      finish();
      es.recoverTreatment(info);
      deps.app.action.onReadBack('output-higher');
      return;
    }
    const lower =
      (shown === 'PLAYING' && info.status !== 'PLAYING') ||
      (shown === 'PAUSE' && info.status === 'STANDBY') ||
      real.some((level, i) => level < levels[i]);
    if (lower) {
      const startedHere = statusBefore === 'STANDBY';
      if (info.status === 'STANDBY') {
        // The stimulator's own clock may end the program a moment before the app's.
        if (!startedHere && shown === 'PLAYING' && es.t.trattamento.t <= END_SLACK_S) return finish(true);
        finish();
        followStop();
        deps.app.action.onReadBack(startedHere ? 'start-missed' : 'output-lower');
        return;
      }
      finish();
      if (info.status !== shown) es.recoverTreatment(info);
      else followLevels(real);
      deps.app.action.onReadBack('output-lower');
      return;
    }
    const enteredBySkip = skippedTo === es.data.fase_corrente;
    finish(true);
    if (info.status !== 'PLAYING' && info.status !== 'PAUSE') return;
    if (info.treatment_id !== es.data.treatment_id) {
      es.recoverTreatment(info);
      deps.app.action.onReadBack('program-differs');
    } else if (info.fase_corrente !== es.data.fase_corrente && !nearPhaseChange(enteredBySkip)) {
      // Only the clock stands elsewhere: it follows the stimulator's, with nothing to tell.
      deps.dbg.err(`es.readBack: phase ${es.data.fase_corrente} shown, ${info.fase_corrente} running`);
      es.recoverTreatment(info);
    }
  };

  return {
    after(previous, skip = false) {
      if (isDev()) return;
      // A fresh start, like a skip, begins a phase on both clocks at once.
      const fresh = previous === 'STANDBY' && ctx.es.data.status === 'PLAYING';
      if (skip || fresh) skippedTo = ctx.es.data.fase_corrente;
      // Each command leaves a new state to confirm.
      if (previous !== 'STANDBY' || ctx.es.data.status !== 'STANDBY') ranInBurst = true;
      resent = false;
      if (querying) {
        // A command in a read-back's window starts it again once the query in flight has ended:
        // its reply no longer tells the state, but its silence still tells of a mute stimulator.
        stale = Date.now();
        return;
      }
      if (firstAt === null) {
        statusBefore = previous;
        firstAt = Date.now();
      }
      schedule();
    },

    cancel: () => finish(),

    settle(done) {
      if (firstAt === null) return done(true);
      settled?.(false);
      settled = done;
      // Asked now rather than after the burst's quiet time; a query in flight is waited for.
      if (!querying) {
        clearTimeout(timer);
        query();
      }
    },

    pending: () => firstAt !== null,

    mayBeRunning() {
      return ctx.es.data.status !== 'STANDBY' || (firstAt !== null && ranInBurst);
    },
  };
}
