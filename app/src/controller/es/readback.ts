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
/** After its tries, a lowering command not confirmed is sent again and asked after this often. */
const UNCONFIRMED_RETRY_MS = 5000;
/**
 * A lowering command the stimulator has not been seen to take this long after it went is shown as
 * not confirmed, whatever the queries are doing (a reply in doubt asked again, a window still open):
 * the user is never left for longer with a screen showing less than the stimulator may put out.
 */
const UNCONFIRMED_LINE_MS = 2000;
/** Seconds on either side of a phase change in which the two clocks may stand in different phases. */
const PHASE_SLACK_S = 1;
/** Seconds before the app's own program end in which a stimulator found stopped has simply ended first. */
const END_SLACK_S = 3;
/** How long the link's query call waits for a reply from the write (`timer_read_max` of data). */
const REPLY_WINDOW_MS = 1000;
/** A reply this long past its query's window is taken as never coming. */
const LATE_REPLY_MS = 500;

const CHANNELS = [1, 2, 3, 4] as const;

/**
 * The check that the stimulator does what the control screen shows, after the commands that change
 * its output: its status is asked for once the burst of commands is over, and compared with the
 * session state. An output above the one shown is lowered again once, then shown as it is; an output
 * below it is shown as it is, and nothing that raises the output is ever sent on its own. A pause, a
 * stop or a lower level the stimulator does not answer to is sent again at each try, then every
 * 5 s, while the screen says it is not confirmed. What the user must be told goes to the workflows
 * (`onReadBack`).
 */
export function createReadBack<V extends EsViewCalls, M extends EsModelCalls>(
  ctx: EsContext<V, M>,
): ReadBack {
  const { deps, model, isDev } = ctx;
  // The phone's own time may be changed under a session: windows are measured on a steady clock.
  const now = () => performance.now();

  let timer: Handle | undefined;
  /** When the burst's first command went out; null while no read-back is due. */
  let firstAt: number | null = null;
  /** The status the session had before the burst's first command. */
  let statusBefore: DeviceStatus | null = null;
  /** Whether a session was running, or was started, during the burst. */
  let ranInBurst = false;
  /** The status query given to the link's query call, until it answers. */
  let inFlight: QueryTicket | null = null;
  /** When a command went out while a query was in flight, or null. */
  let stale: number | null = null;
  /** A raise waits on this read-back: it goes as soon as it can, not after the burst's quiet time. */
  let urgent = false;
  let unanswered = 0;
  let resent = false;
  /** A query went unanswered with a command sent after it: the next reply is asked for once more. */
  let doubted = false;
  /** Whether the burst holds a command that lowers the output (a pause, a stop, a lower level). */
  let lowers = false;
  /** The screen says that a lowering command is not confirmed. */
  let unconfirmed = false;
  /** The user has been told that the stimulator does not answer. */
  let toldSilent = false;
  /** A skip went unanswered: the read-back goes on asking which phase runs. */
  let skipInDoubt = false;
  /** Shows the line when the burst's first lowering command is still not confirmed. */
  let lineTimer: Handle | undefined;
  /**
   * The phase a skip or a fresh start of this burst went to, or null. Either begins the phase on
   * both clocks at once, so from then on they stand in the same phase until a phase ends by itself.
   */
  let skippedTo: number | null = null;
  /** Bumped at every new query and at every end, so a completion or a timer of an older one does nothing. */
  let round = 0;
  /** Until then the reply of a query left unanswered may still come, into the next query's window. */
  let lateUntil = 0;
  /**
   * When the query in flight went, and whether an unanswered one's reply could still come then:
   * the reply it takes may be that one, and its own may come late in its turn.
   */
  let sentAt = 0;
  let afterSilence = false;
  /**
   * No query goes before this time: the reply of the last one may be on its way still, and must be
   * dropped with the received bytes rather than read as the next one's. Kept across read-backs, as
   * the link keeps whatever arrives.
   */
  let quietUntil = 0;
  /** The session shown when the query in flight went, and when the doubted one went. */
  let askedIn = -1;
  let doubtedIn = -1;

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
    urgent = false;
    inFlight?.cancel();
    inFlight = null;
    unanswered = 0;
    resent = false;
    doubted = false;
    lowers = false;
    skippedTo = null;
    toldSilent = false;
    skipInDoubt = false;
    clearTimeout(lineTimer);
    lineTimer = undefined;
    const wasUnconfirmed = unconfirmed;
    if (unconfirmed) {
      unconfirmed = false;
      deps.view.treatmentUnconfirmed(false);
    }
    done?.(agreed);
    return wasUnconfirmed;
  };

  const schedule = () => {
    clearTimeout(timer);
    const at = now();
    const latest = (firstAt ?? at) + READ_BACK_LATEST_MS - at;
    timer = setTimeout(query, Math.max(0, Math.min(READ_BACK_AFTER_MS, latest)));
  };

  const query = () => {
    clearTimeout(timer);
    timer = undefined;
    // A link known to be gone has its own notice; there is nothing to read back from.
    if (!ctx.es.linkUp()) return finish();
    const wait = quietUntil - now();
    if (wait > 0) {
      timer = setTimeout(query, wait);
      return;
    }
    const mine = ++round;
    sentAt = now();
    afterSilence = sentAt < lateUntil;
    askedIn = ctx.es.session;
    // Ahead of any listing or poll query waiting; only a whole status reply to this query counts.
    inFlight = ctx.es.queryStatus('first', (info) => {
      if (mine !== round) return;
      inFlight = null;
      replied(info);
    });
  };

  const replied = (info: DeviceInfo | null) => {
    if (info === null) lateUntil = now() + LATE_REPLY_MS;
    // Taken right after an unanswered query, this reply may be that one's, given before the
    // commands sent since; this query's own would then come late: the next query waits it out.
    else if (afterSilence) quietUntil = sentAt + REPLY_WINDOW_MS + LATE_REPLY_MS;
    if (info === null) {
      // Silence tells of a mute stimulator whatever was sent meanwhile.
      if (stale !== null) {
        doubted = true;
        doubtedIn = askedIn;
      }
      stale = null;
      return noReply();
    }
    if (stoppedUnderSession(info)) {
      // Nothing sent within the session the query was asked in (a level, a pause, a skip) starts a
      // stopped stimulator: the reply tells the state though commands went since, even a doubted
      // query's late one asked in that session too, and a stream of level taps must not put off the
      // finding that the session shown is not running.
      stale = null;
      doubted = false;
      return compare(info);
    }
    if (stale !== null) {
      // Read back again, for the command sent meanwhile: this reply no longer tells the state.
      unanswered = 0;
      firstAt = stale;
      stale = null;
      if (!urgent) return schedule();
      urgent = false;
      return query();
    }
    if (doubted) {
      // A query before went unanswered with a command sent after it: its reply may come late, into
      // this query's window, and tell of the stimulator as it stood before that command. Asked once
      // more, the reply that counts is one the stimulator gave after this one.
      doubted = false;
      return query();
    }
    compare(info);
  };

  /** A stopped stimulator while the session it was asked in is still shown running or paused. */
  const stoppedUnderSession = (info: DeviceInfo) =>
    info.status === 'STANDBY' &&
    ctx.es.data.status !== 'STANDBY' &&
    askedIn === ctx.es.session &&
    (!doubted || doubtedIn === ctx.es.session);

  const noReply = () => {
    unanswered += 1;
    if (unanswered < QUERY_ATTEMPTS) {
      // The command may be what was lost: it goes again with each try.
      if (lowers) resendLowering();
      return query();
    }
    const mine = round;
    deps.dbg.err('es.readBack: the stimulator does not answer');
    // A dead link has its own path; a live one with a mute stimulator is told here.
    ctx.es.checkConnectionNow(() => {
      if (mine !== round) return;
      if (!lowers && skippedTo === null) {
        finish();
        deps.app.action.onReadBack('silent');
        return;
      }
      if (!lowers) {
        // A skip the stimulator may never have taken leaves the phase shown in doubt: the user is
        // told once, and the read-back asks again every 5 s (never sending the skip again, which
        // could skip twice) until a reply shows which phase runs.
        skipInDoubt = true;
        if (!toldSilent) {
          toldSilent = true;
          deps.app.action.onReadBack('silent');
        }
        const waiting = settled;
        settled = null;
        waiting?.(false);
        timer = setTimeout(() => {
          if (mine !== round) return;
          unanswered = QUERY_ATTEMPTS;
          query();
        }, UNCONFIRMED_RETRY_MS);
        return;
      }
      // What lowers the output stays unconfirmed: sent again, and asked after, every 5 s. The
      // user is told once; the screen is set again at each round, whatever was tapped meanwhile.
      if (!toldSilent) {
        toldSilent = true;
        if (!unconfirmed) showUnconfirmed();
        deps.app.action.onReadBack('silent');
      }
      // Whatever waited for this read-back (a connection, a disconnection) is told now that it has
      // not agreed: the tries go on by themselves, and a silent stimulator must not hold it forever.
      const waiting = settled;
      settled = null;
      waiting?.(false);
      showLastSeen();
      timer = setTimeout(() => {
        if (mine !== round) return;
        resendLowering();
        // One query a round: its silence leads straight back here.
        unanswered = QUERY_ATTEMPTS;
        query();
      }, UNCONFIRMED_RETRY_MS);
    });
  };

  /**
   * The screen stops showing what was asked as done: the line that says it is not confirmed, the
   * levels the stimulator was last seen at and the pause control, which sends the command again.
   */
  const showUnconfirmed = () => {
    unconfirmed = true;
    deps.dbg.err('es.readBack: the lowering command is not confirmed');
    deps.view.treatmentUnconfirmed(true);
  };

  /** The levels the stimulator was last seen at, and the pause control that sends the command again. */
  const showLastSeen = () => {
    for (const ch of CHANNELS) deps.view.updateAmplitude(ch, model.getConfirmed(ch));
    deps.view.treatmentStarted();
  };

  /** The screen shows the session state again, once the stimulator was seen doing it. */
  const showConfirmed = () => {
    deps.view.restoreAmplitude();
    if (ctx.es.data.status === 'PLAYING') deps.view.treatmentStarted();
    else deps.view.treatmentStoped();
  };

  const levelsOf = (info: DeviceInfo) => CHANNELS.map((c) => info.channel[c] ?? 0);
  const levelsShown = () => CHANNELS.map((c) => model.getAmplitude(c));

  /** Sends again the command that brings the output down to what the screen shows. */
  const resendLowering = () => {
    const data = ctx.es.data;
    lowers = true;
    deps.dbg.err(`es.readBack: sending again what lowers the output to ${data.status}`);
    if (data.status === 'STANDBY') sendCommand(ctx, Command.STOP, [data.treatment_id]);
    else if (data.status === 'PAUSE') sendCommand(ctx, Command.PAUSE, [data.treatment_id]);
    else sendCommand(ctx, Command.SET_LEVELS, ctx.es.output.lowering().map(model.ampNormalize));
    // Until the stimulator answers, the screen keeps showing what it was last seen doing.
    if (unconfirmed) showLastSeen();
  };

  /** The screen follows a stimulator that stopped: the session ends here too, nothing is sent. */
  const followStop = () => {
    const es = ctx.es;
    model.resetTreatment();
    es.output.zero();
    es.stopTimers(false);
    deps.view.treatmentStoped();
  };

  /** The screen follows lower levels than it showed. */
  const followLevels = (real: number[]) => {
    ctx.es.output.adopt(real);
    for (const ch of CHANNELS) deps.view.updateAmplitude(ch, model.getAmplitude(ch));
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
    const sent = es.output.sentLevels();
    // What the stimulator reports is what it was last seen at, whatever the screen shows.
    es.output.confirm(real);
    const higher =
      (info.status === 'PLAYING' && shown !== 'PLAYING') ||
      (info.status === 'PAUSE' && shown === 'STANDBY') ||
      real.some((level, i) => level > levels[i]);
    if (higher) {
      if (!resent) {
        resent = true;
        unanswered = 0;
        resendLowering();
        firstAt = now();
        schedule();
        return;
      }
      deps.dbg.err('es.readBack: the stimulator puts out more than shown');
      finish();
      es.recoverTreatment(info);
      deps.app.action.onReadBack('output-higher');
      return;
    }
    // Below what was sent: a raise shown but still waiting is not missing.
    const lower =
      (shown === 'PLAYING' && info.status !== 'PLAYING') ||
      (shown === 'PAUSE' && info.status === 'STANDBY') ||
      real.some((level, i) => level < sent[i]);
    if (lower) {
      const startedHere = statusBefore === 'STANDBY';
      if (info.status === 'STANDBY') {
        // The stimulator's own clock may end the program a moment before the app's.
        if (!startedHere && shown === 'PLAYING' && es.t.trattamento.t <= END_SLACK_S) {
          if (finish(true)) showConfirmed();
          return;
        }
        finish();
        followStop();
        deps.app.action.onReadBack(startedHere ? 'start-missed' : 'output-lower');
        return;
      }
      // A skip lost with a level leaves the phase apart too: the notice says the screen shows the
      // real state, so it takes the stimulator's whole state, not its levels alone.
      const otherProgram = info.treatment_id !== es.data.treatment_id;
      const elsewhere =
        otherProgram ||
        (info.fase_corrente !== es.data.fase_corrente &&
          !nearPhaseChange(skippedTo === es.data.fase_corrente));
      finish();
      if (info.status !== shown || elsewhere) es.recoverTreatment(info);
      else followLevels(real);
      // Another program runs: the start shown never took, and its session is not charged.
      deps.app.action.onReadBack(otherProgram ? 'program-differs' : 'output-lower');
      return;
    }
    const enteredBySkip = skippedTo === es.data.fase_corrente;
    if (finish(true)) showConfirmed();
    if (info.status !== 'PLAYING' && info.status !== 'PAUSE') return;
    if (info.treatment_id !== es.data.treatment_id) {
      es.recoverTreatment(info);
      deps.app.action.onReadBack('program-differs');
      return;
    }
    if (info.fase_corrente !== es.data.fase_corrente && !nearPhaseChange(enteredBySkip)) {
      // Only the clock stands elsewhere: it follows the stimulator's, with nothing to tell.
      deps.dbg.err(`es.readBack: phase ${es.data.fase_corrente} shown, ${info.fase_corrente} running`);
      es.recoverTreatment(info);
      return;
    }
    // A skip or a fresh start begins the phase on both clocks at once: a stimulator seconds into
    // it ignored the command (a start while it still played the program) and its clock leads; the
    // screen's follows it, or the program would end there seconds after the stimulator's.
    const inPhase = info.fase_corrente_t ?? 0;
    if (enteredBySkip && Math.abs(inPhase - es.t.fase.c) > PHASE_SLACK_S + 1) {
      deps.dbg.err(`es.readBack: ${es.t.fase.c} s into the phase shown, ${inPhase} s running`);
      es.recoverTreatment(info);
      return;
    }
    // The step before is confirmed: the next of each raise that waits goes out (none waits
    // while paused: a pause drops them).
    es.output.advance();
  };

  const readBack: ReadBack = {
    after(previous, kind) {
      if (isDev()) return;
      // A fresh start, like a skip, begins a phase on both clocks at once.
      const fresh = previous === 'STANDBY' && ctx.es.data.status === 'PLAYING';
      if (kind === 'skip' || fresh) skippedTo = ctx.es.data.fase_corrente;
      if (kind === 'lowers') {
        lowers = true;
        lineTimer ??= setTimeout(() => {
          if (unconfirmed) return;
          showUnconfirmed();
          showLastSeen();
        }, UNCONFIRMED_LINE_MS);
      }
      // Each command leaves a new state to confirm. A stop or a pause tells of the session it ends
      // before the state follows it; a start after it has begun: the status now says it either way.
      if (ctx.es.data.status !== 'STANDBY') ranInBurst = true;
      resent = false;
      // A command sent while a skip is in doubt is one more the user must hear of if it goes unanswered.
      if (skipInDoubt) toldSilent = false;
      if (inFlight) {
        // A command in a read-back's window starts it again once the query in flight has ended.
        stale = now();
        return;
      }
      unanswered = 0;
      if (firstAt === null) {
        statusBefore = previous;
        firstAt = now();
      }
      schedule();
    },

    askNow() {
      if (isDev()) return;
      if (firstAt === null) {
        statusBefore = ctx.es.data.status;
        firstAt = now();
      }
      if (inFlight) {
        urgent = true;
        return;
      }
      query();
    },

    resend() {
      // What is sent again is a lowering one: the read-back after it keeps sending it if unanswered.
      resendLowering();
      readBack.after(ctx.es.data.status);
    },

    cancel: () => {
      finish();
      // Whatever comes next (a new connection, a take-over) sees the stimulator afresh.
      ctx.es.output.reset();
    },

    settle(done) {
      if (firstAt === null) return done(true);
      settled?.(false);
      settled = done;
      // Asked now rather than after the burst's quiet time; a query in flight is waited for.
      if (!inFlight) query();
    },

    pending: () => firstAt !== null,

    mayBeRunning() {
      // Nothing due has nothing of a burst left: its end clears that too.
      return ctx.es.data.status !== 'STANDBY' || ranInBurst;
    },
  };
  return readBack;
}
