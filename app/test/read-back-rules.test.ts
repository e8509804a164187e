import { Command } from '@ondaline/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StatusFixture, statusReply } from './support/es-fixtures';
import { buildWithProgram, commandOf, type Harness, type HarnessOptions } from './support/es-harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** What the stimulator answers to one status query: a reply, none, one cut short, one unreadable. */
type Answer = StatusFixture | 'none' | 'short' | 'bad';

/** The stimulator of program 3 running at phase 0 with the given levels (in percent). */
const playing = (levels = [0, 0, 0, 0], more: StatusFixture = {}): StatusFixture => ({
  status: 1,
  program: 3,
  levels,
  ...more,
});

interface Rig extends Harness {
  /** The answers to the next status queries, in order; once empty, none. */
  answers: Answer[];
  /** The frames written since the last call, as command code, with the ms since `t0`. */
  sent(): string[];
  t0: number;
}

interface RigOptions {
  /** The pace of the replies; the build's (fast) when not given. */
  pace?: HarnessOptions['pace'];
  /** How long after the query the stimulator's reply comes in; at once when not given. */
  replyDelayMs?: number;
}

/**
 * The three-phase program selected on a watched link and running, as a take-over leaves it: no
 * command has gone yet, so each test's first command is the read-back's first.
 */
function rig(options: RigOptions = {}): Rig {
  const h = buildWithProgram({ pace: options.pace }) as Rig;
  h.answers = [];
  h.es.connect('00:11:22:33:44:55');
  h.link.onWrite = (bytes) => {
    if (commandOf(bytes).code !== Command.STATUS) return;
    const answer = h.answers.shift() ?? 'none';
    if (answer === 'none') return;
    const reply = () => {
      if (answer === 'short') h.link.receiveFrame(statusReply(playing()).subarray(0, 30));
      else if (answer === 'bad') h.link.receive([5, 1, 2, 0]);
      else h.link.receiveFrame(statusReply(answer));
    };
    if (options.replyDelayMs) setTimeout(reply, options.replyDelayMs);
    else reply();
  };
  h.es.data.status = 'PLAYING';
  h.es.startTimers();
  let mark = h.link.writes.length;
  h.t0 = Date.now();
  h.sent = () => {
    const out = h.link.writes
      .slice(mark)
      .map((w, i) => `${commandOf(w).code}@${h.link.times('write')[mark + i] - h.t0}`);
    mark = h.link.writes.length;
    return out;
  };
  return h;
}

const params = (h: Harness, code: number) =>
  h
    .commands()
    .filter((c) => c.code === code)
    .map((c) => c.params.slice(0, 4));

describe('the read-back takes only a whole status reply, and only its own', () => {
  it.each([
    ['cut short', 'short'],
    ['unreadable', 'bad'],
    ['of a status it does not know', { status: 7, program: 3 }],
  ] as const)(
    'a reply %s counts as none: the query goes again, and no state is taken from it',
    (_n, first) => {
      const h = rig();
      h.answers.push(first, playing());
      h.es.pauseTreatment();
      h.answers.length = 0;
      h.answers.push(first, { status: 2, program: 3 });
      vi.advanceTimersByTime(3000);
      // The pause, the query, the pause again with the second try once the first query's window
      // (1000 ms from its write) is over, the query: then agreement.
      expect(h.sent()).toEqual(['2@0', '8@500', '2@1500', '8@1500']);
      expect(h.app.findings).toEqual([]);
      expect(h.es.data.status).toBe('PAUSE');
      expect(h.es.readBack.pending()).toBe(false);
    },
  );

  it('waits while another query holds the exchange, and asks as soon as it is given back', () => {
    const h = rig();
    // A listing's program query, left unanswered, holds the exchange for its window.
    h.es.queryProgram(0, () => {});
    h.answers.push(playing([3, 0, 0, 0]));
    h.es.output.raise(1);
    vi.advanceTimersByTime(3000);
    expect(h.sent()).toEqual(['9@0', '3@0', '8@1000']);
    expect(h.app.findings).toEqual([]);
  });

  // The reply to a query in flight: at the specified pace it is read 500 ms after the query, at the
  // fast pace as soon as it is in, here 290 ms after the query, so that the command goes before it.
  const inFlight = [
    ['specified', { pace: 'specified', replyDelayMs: 0 }, 500],
    ['fast', { pace: 'fast', replyDelayMs: 290 }, 300],
  ] as const;

  it.each(inFlight)(
    'a command while its query is in flight: that reply is not compared, the status is asked again (%s pace)',
    (_p, options) => {
      const h = rig(options);
      // The reply to the first query says levels 0: the raise sent meanwhile is not in it.
      h.answers.push(playing([0, 0, 0, 0]), playing([3, 3, 0, 0]));
      h.es.output.raise(1);
      vi.advanceTimersByTime(600);
      h.es.output.raise(2);
      vi.advanceTimersByTime(3000);
      const sent = h.sent();
      expect(sent.map((s) => s.split('@')[0])).toEqual(['3', '8', '3', '8']);
      // Asked again after the stale reply, the burst's quiet time after the command.
      expect(Number(sent[3].split('@')[1])).toBeGreaterThanOrEqual(1100);
      expect(h.app.findings).toEqual([]);
      expect([h.es.model.getConfirmed(1), h.es.model.getConfirmed(2)]).toEqual([1, 1]);
    },
  );

  it.each(inFlight)(
    'a raise that waits asks at once, even when the query in flight turns out stale (%s pace)',
    (_p, options, readAfter) => {
      const h = rig(options);
      h.answers.push(playing(), playing([3, 3, 0, 0]), playing([6, 3, 0, 0]));
      h.es.output.raise(2);
      vi.advanceTimersByTime(600);
      h.es.output.raise(1);
      h.es.output.raise(1);
      vi.advanceTimersByTime(5000);
      // The reply to the query in flight is stale: asked again the moment it came, not 500 ms later;
      // the second step of channel 1 goes with that reply, and, nothing waiting after it, is read back
      // after the usual quiet time.
      const sent = h.sent();
      expect(sent.map((s) => s.split('@')[0])).toEqual(['3', '8', '3', '8', '3', '8']);
      const at = sent.map((s) => Number(s.split('@')[1]));
      expect(at[3]).toBeLessThanOrEqual(at[2] + readAfter);
      expect(at[4] - at[3]).toBe(readAfter);
      expect(at[5] - at[4]).toBe(500);
      expect(h.es.model.getAmplitude(1)).toBe(2);
      expect(h.es.model.getConfirmed(1)).toBe(2);
    },
  );

  it('once the raise that waited has been asked for, a later stale reply waits the quiet time again', () => {
    // Timed at the specified pace: each reply read 500 ms after its query.
    const h = rig({ pace: 'specified' });
    h.answers.push(playing(), playing([3, 3, 0, 0]), playing([3, 0, 0, 0]));
    h.es.output.raise(2);
    vi.advanceTimersByTime(600);
    h.es.output.raise(1);
    h.es.output.raise(1);
    // The raise's query goes the moment the stale reply comes; a "−" while it is in flight.
    vi.advanceTimersByTime(500);
    h.es.output.lower(2);
    vi.advanceTimersByTime(5000);
    const sent = h.sent();
    expect(sent.map((s) => s.split('@')[0])).toEqual(['3', '8', '3', '8', '3', '8']);
    const at = sent.map((s) => Number(s.split('@')[1]));
    // Asked again 500 ms after that reply, not at once.
    expect(at[5] - at[3]).toBe(1000);
  });

  it('nothing is asked on a link known to be gone', () => {
    const h = rig();
    h.es.output.raise(1);
    h.es.clearTimers();
    h.es.t.checkConnection.f && clearInterval(h.es.t.checkConnection.f);
    h.es.t.checkConnection.f = undefined;
    vi.advanceTimersByTime(2000);
    expect(h.sent()).toEqual(['3@0']);
    expect(h.es.readBack.pending()).toBe(false);
  });

  it('stopped on the screen too, the stop sent again by the pause control while the query is in flight is read back again', () => {
    const h = rig({ pace: 'fast', replyDelayMs: 290 });
    h.answers.push({ status: 0, program: 3 }, { status: 0, program: 3 });
    h.es.stopTreatment();
    vi.advanceTimersByTime(600);
    h.es.pauseTreatment();
    vi.advanceTimersByTime(3000);
    // The stale reply is read at 800: asked again the burst's quiet time after it.
    expect(h.sent()).toEqual(['1@0', '8@500', '1@600', '8@1300']);
    expect(h.app.findings).toEqual([]);
    expect(h.es.readBack.pending()).toBe(false);
  });
});

describe('what the read-back finds', () => {
  it.each([
    ['a pause, found playing', () => {}, 'pause', playing(), [Command.PAUSE]],
    ['a stop, found paused', () => {}, 'stop', { status: 2, program: 3 }, [Command.STOP]],
  ] as const)('%s: the lowering command goes again, with the program', (_n, _setup, what, found, codes) => {
    const h = rig();
    h.answers.push(found, what === 'pause' ? { status: 2, program: 3 } : { status: 0 });
    if (what === 'pause') h.es.pauseTreatment();
    else h.es.stopTreatment();
    vi.advanceTimersByTime(3000);
    expect(h.sent().map((s) => Number(s.split('@')[0]))).toEqual([codes[0], 8, codes[0], 8]);
    expect(params(h, codes[0]).at(-1)?.[0]).toBe(3);
    expect(h.app.findings).toEqual([]);
  });

  it.each([
    [
      'a stop, still found paused after it went again: shown as it is',
      'stop',
      { status: 2, program: 3 },
      'output-higher',
      'PAUSE',
    ],
    [
      'a pause, found stopped: the session ends on the screen too',
      'pause',
      { status: 0 },
      'output-lower',
      'STANDBY',
    ],
    ['a resume, found paused', 'resume', { status: 2, program: 3 }, 'output-lower', 'PAUSE'],
  ] as const)('%s', (_n, what, found, finding, status) => {
    const h = rig();
    if (what === 'resume') {
      h.answers.push({ status: 2, program: 3 });
      h.es.pauseTreatment();
      vi.advanceTimersByTime(2000);
    }
    h.answers.push(found, found);
    if (what === 'stop') h.es.stopTreatment();
    else if (what === 'pause') h.es.pauseTreatment();
    else h.es.startTreatment();
    h.view.clear();
    vi.advanceTimersByTime(4000);
    expect(h.app.findings).toEqual([finding]);
    expect(h.es.data.status).toBe(status);
    if (status === 'STANDBY') expect(h.view.of('treatmentControlStop')).toEqual([[false]]);
  });

  it('a stopped reply that still reports a level above the one shown: lowered once, then the stop is followed', () => {
    const h = rig();
    h.answers.push({ status: 0, program: 3, levels: [0, 9, 0, 0] }, { status: 0, program: 3 });
    h.es.output.raise(1);
    vi.advanceTimersByTime(3000);
    expect(h.sent()).toEqual(['3@0', '8@500', `${Command.SET_LEVELS}@520`, '8@1020']);
    expect(h.app.findings).toEqual(['output-lower']);
    expect(h.es.data.status).toBe('STANDBY');
  });

  it('a start found stopped is a start that never arrived; near its own end a stopped program simply ended', () => {
    const h = rig();
    h.answers.push({ status: 0 });
    h.es.stopTreatment();
    vi.advanceTimersByTime(2000);
    h.answers.push({ status: 0 });
    h.es.startTreatment();
    vi.advanceTimersByTime(2000);
    expect(h.app.findings).toEqual(['start-missed']);
    expect(h.es.data.status).toBe('STANDBY');
  });

  // Whether the session ever ran is told by the status before the burst's first command: a start
  // never taken is not charged, a session stopped on the stimulator itself was.
  it.each([
    ['a start followed by two raises in the same burst', 'STANDBY', 'start-missed'],
    ['a resume of a paused session', 'PAUSE', 'output-lower'],
  ] as const)('%s, found stopped: %s before it, told as %s', (_n, before, finding) => {
    const h = rig();
    if (before === 'STANDBY') {
      h.answers.push({ status: 0 });
      h.es.stopTreatment();
    } else {
      h.answers.push({ status: 2, program: 3 });
      h.es.pauseTreatment();
    }
    vi.advanceTimersByTime(2000);
    h.answers.push({ status: 0 }, { status: 0 });
    h.es.startTreatment();
    vi.advanceTimersByTime(200);
    h.es.output.raise(1);
    // The second waits on the first and has the status asked at once.
    h.es.output.raise(1);
    vi.advanceTimersByTime(3000);
    expect(h.app.findings).toEqual([finding]);
    expect(h.es.data.status).toBe('STANDBY');
  });

  it('another program found running is taken over and told', () => {
    const h = rig();
    h.answers.push(playing([3, 0, 0, 0], { program: 5 }));
    h.es.output.raise(1);
    vi.advanceTimersByTime(2000);
    expect(h.app.findings).toEqual(['program-differs']);
  });

  // When the reply to the query sent 500 ms after a command is compared: at the specified pace 1000 ms
  // after it, with the clock's tick due then; at the fast pace at the first poll, 20 ms after the query.
  const compared = [
    ['specified', 1000, 1],
    ['fast', 520, 0],
  ] as const;

  describe.each(compared)('at the %s pace', (pace, at, tick) => {
    it.each([
      ['3 s before its end', 3, []],
      ['4 s before its end', 4, ['output-lower']],
    ] as const)('a running program found stopped %s', (_n, left, findings) => {
      const h = rig({ pace });
      h.answers.push({ status: 0 });
      h.es.skipFase();
      vi.advanceTimersByTime(at - 1);
      // A tick due with the reply counts one second off first.
      h.es.t.trattamento.t = left + tick;
      vi.advanceTimersByTime(1);
      expect(h.app.findings).toEqual(findings);
      expect(h.es.data.status).toBe(findings.length === 0 ? 'PLAYING' : 'STANDBY');
    });

    // The clocks may stand a phase apart within a second of a phase change each counts by itself.
    it.each([
      ['1 s into the phase', 1, 100, false],
      ['2 s into it', 2, 100, true],
      ['2 s before its end', 50, 2, false],
      ['3 s before its end', 50, 3, true],
    ] as const)(
      'another phase found %s: the clock follows the stimulator only away from the change',
      (_n, c, t, follows) => {
        const h = rig({ pace });
        h.answers.push(playing([3, 0, 0, 0], { phase: 1 }));
        h.es.output.raise(1);
        vi.advanceTimersByTime(at - 1);
        // As they stand when the reply is compared, after a tick due with it.
        h.es.t.fase.c = c - tick;
        h.es.t.fase.t = t + tick;
        vi.advanceTimersByTime(1);
        expect(h.es.data.fase_corrente).toBe(follows ? 1 : 0);
        expect(h.app.findings).toEqual([]);
      },
    );
  });

  it('after a skip the clocks must stand in the same phase at once', () => {
    const h = rig();
    h.answers.push(playing([0, 0, 0, 0], { phase: 1 }));
    h.es.skipFase();
    expect(h.es.data.fase_corrente).toBe(1);
    h.answers.push(playing([0, 0, 0, 0], { phase: 2 }));
    vi.advanceTimersByTime(3000);
    h.es.skipFase();
    vi.advanceTimersByTime(1000);
    expect(h.es.data.fase_corrente).toBe(2);
  });
});

describe('a lowering command the stimulator does not answer to', () => {
  it.each([
    ['pause', Command.PAUSE],
    ['stop', Command.STOP],
    ['level down', Command.SET_LEVELS],
  ] as const)(
    'a %s: sent again at the second try and then every 5 s, the screen saying so until it answers',
    (name, code) => {
      const h = rig();
      h.answers.push(playing([3, 0, 0, 0]));
      h.es.output.raise(1);
      vi.advanceTimersByTime(2000);
      h.sent();
      h.t0 = Date.now();
      if (name === 'pause') h.es.pauseTreatment();
      else if (name === 'stop') h.es.stopTreatment();
      else h.es.output.lower(1);
      /** The levels the stimulator was last seen at, and the pause control. */
      const lastConfirmedShown = () => {
        expect(h.view.of('updateAmplitude').slice(-4)).toEqual([
          [1, 1],
          [2, 0],
          [3, 0],
          [4, 0],
        ]);
        expect(h.view.of('treatmentStarted').length).toBeGreaterThan(0);
      };
      h.view.clear();
      // Not seen taken within 2000 ms, whatever the tries are doing: the line, the levels last
      // confirmed and the pause control.
      vi.advanceTimersByTime(1999);
      expect(h.view.of('treatmentUnconfirmed')).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(h.view.of('treatmentUnconfirmed')).toEqual([[true]]);
      lastConfirmedShown();
      vi.advanceTimersByTime(10600);
      const first = name === 'level down' ? Command.SET_LEVEL : code;
      expect(h.sent()).toEqual([`${first}@0`, '8@500', `${code}@1500`, '8@1500', `${code}@7500`, '8@7500']);
      expect(h.app.findings).toEqual(['silent']);
      expect(h.view.of('treatmentUnconfirmed')).toEqual([[true]]);
      lastConfirmedShown();
      const status = name === 'pause' ? 2 : name === 'stop' ? 0 : 1;
      h.answers.push({ status, program: 3 });
      vi.advanceTimersByTime(5000);
      expect(h.view.of('treatmentUnconfirmed')).toEqual([[true], [false]]);
      expect(h.view.of('restoreAmplitude').length).toBe(1);
      // The control the session's state calls for, once it is confirmed.
      const controls = h.view.calls.filter(
        (c) => c.name === 'treatmentStarted' || c.name === 'treatmentStoped',
      );
      expect(controls.at(-1)?.name).toBe(status === 1 ? 'treatmentStarted' : 'treatmentStoped');
      expect(h.app.findings).toEqual(['silent']);
      expect(h.es.readBack.pending()).toBe(false);
    },
  );

  it('a pause tapped while a raise goes unanswered: the line comes once, at the end of the tries', () => {
    const h = rig();
    h.es.output.raise(1);
    vi.advanceTimersByTime(1400);
    h.es.pauseTreatment();
    vi.advanceTimersByTime(1099);
    expect(h.view.of('treatmentUnconfirmed')).toEqual([]);
    vi.advanceTimersByTime(1);
    // Told at 2500 ms, with the line at once; the pause's own 2000 ms, at 3400 ms, adds no second alert.
    expect(h.view.of('treatmentUnconfirmed')).toEqual([[true]]);
    vi.advanceTimersByTime(1900);
    expect(h.view.of('treatmentUnconfirmed')).toEqual([[true]]);
    expect(h.app.findings).toEqual(['silent']);
  });

  it.each([
    ['running', () => {}],
    [
      // A level set on a stopped session starts no phase: nothing is left in doubt to ask after.
      'stopped',
      (h: Rig) => {
        h.answers.push({ status: 0, program: 3 });
        h.es.stopTreatment();
        vi.advanceTimersByTime(2000);
        h.sent();
        h.t0 = Date.now();
      },
    ],
  ] as const)('a raise the stimulator does not answer to is told, and not sent again (%s)', (_n, before) => {
    const h = rig();
    before(h);
    h.es.output.raise(1);
    vi.advanceTimersByTime(20000);
    expect(h.sent()).toEqual(['3@0', '8@500', '8@1500']);
    expect(h.app.findings).toEqual(['silent']);
    expect(h.view.of('treatmentUnconfirmed')).toEqual([]);
  });
});

describe('settling and whether a session may run', () => {
  it('settle: at once with nothing due; a second settle ends the first unagreed', () => {
    const h = rig();
    const done: boolean[] = [];
    h.es.readBack.settle((a) => done.push(a));
    expect(done).toEqual([true]);
    h.answers.push({ status: 0 });
    h.es.stopTreatment();
    expect(h.es.readBack.mayBeRunning()).toBe(true);
    h.es.readBack.settle((a) => done.push(a));
    h.es.readBack.settle((a) => done.push(a));
    expect(done).toEqual([true, false]);
    // Asked at once, not after the burst's quiet time.
    vi.advanceTimersByTime(600);
    expect(done).toEqual([true, false, true]);
    expect(h.es.readBack.mayBeRunning()).toBe(false);
  });

  it('a stop and a start never read back may have left a session running; a stop alone after a stop did not', () => {
    const h = rig();
    h.answers.push({ status: 0 });
    h.es.stopTreatment();
    vi.advanceTimersByTime(2000);
    h.es.stopTreatment();
    expect(h.es.readBack.mayBeRunning()).toBe(false);
    h.es.readBack.cancel();
    expect(h.es.readBack.pending()).toBe(false);
  });
});

describe('what the read-back leaves behind', () => {
  it('logs what it found and what it sent again', () => {
    const h = rig();
    // Away from the phase's start, where the two clocks may stand apart.
    vi.advanceTimersByTime(5000);
    h.link.fail.clear = true;
    h.answers.push(playing([3, 0, 0, 0], { phase: 1 }));
    h.es.output.raise(1);
    vi.advanceTimersByTime(2000);
    h.es.output.lower(1);
    h.answers.push(playing([3, 0, 0, 0]), playing([3, 0, 0, 0]));
    vi.advanceTimersByTime(3000);
    h.es.pauseTreatment();
    vi.advanceTimersByTime(4000);
    const errors = h.logs.filter((l) => l.includes('readBack'));
    expect(errors).toEqual(
      expect.arrayContaining([
        'ERR es.readBack: phase 0 shown, 1 running',
        'ERR es.readBack: sending again what lowers the output to PLAYING',
        'ERR es.readBack: the stimulator puts out more than shown',
        'ERR es.readBack: sending again what lowers the output to PAUSE',
        'ERR es.readBack: the stimulator does not answer',
        'ERR es.readBack: the lowering command is not confirmed',
      ]),
    );
  });

  // At the fast pace the reply comes 290 ms after the query, so that the cancel falls before it.
  it.each([
    ['specified', { pace: 'specified', replyDelayMs: 0 }, 1000],
    ['fast', { pace: 'fast', replyDelayMs: 290 }, 800],
  ] as const)(
    'cancelled while its query is in flight: the reply does nothing, and the next query goes (%s pace)',
    (_p, options, released) => {
      const h = rig(options);
      h.answers.push(playing([9, 0, 0, 0]));
      h.es.output.raise(1);
      vi.advanceTimersByTime(600);
      h.es.readBack.cancel();
      // A listing's query goes once the link's query call has let the cancelled one go.
      h.es.queryProgram(0, () => {});
      vi.advanceTimersByTime(3000);
      expect(h.app.findings).toEqual([]);
      expect(h.sent()).toEqual(['3@0', '8@500', `9@${released}`]);
    },
  );

  it('a link check answered after a newer command was sent does nothing', () => {
    const h = rig();
    h.es.output.raise(1);
    h.link.hold('isConnected');
    vi.advanceTimersByTime(3600);
    expect(h.app.findings).toEqual([]);
    h.answers.push(playing([3, 3, 0, 0]));
    h.es.output.raise(2);
    vi.advanceTimersByTime(600);
    h.link.release('isConnected');
    vi.advanceTimersByTime(1000);
    expect(h.app.findings).toEqual([]);
    expect(h.es.readBack.pending()).toBe(false);
  });

  it('settle ends unagreed when the stimulator does not answer', () => {
    const h = rig();
    const done: boolean[] = [];
    h.es.output.raise(1);
    h.es.readBack.settle((a) => done.push(a));
    vi.advanceTimersByTime(4000);
    expect(done).toEqual([false]);
    expect(h.app.findings).toEqual(['silent']);
  });

  it('a level found lower is followed on the screen, without a take-over; a pause with another program is one', () => {
    const h = rig();
    h.answers.push(playing([0, 0, 0, 0]));
    h.es.output.raise(1);
    vi.advanceTimersByTime(2000);
    expect(h.app.findings).toEqual(['output-lower']);
    expect(h.app.controlPages).toBe(0);
    expect(h.es.model.getAmplitude(1)).toBe(0);
    h.answers.push({ status: 2, program: 5 });
    h.es.pauseTreatment();
    vi.advanceTimersByTime(2000);
    expect(h.app.findings).toEqual(['output-lower', 'program-differs']);
  });

  // Levels found lower are followed alone while the clocks may stand a phase apart; away from a
  // phase change, another phase is the stimulator's whole state to take.
  it.each([
    ['in the phase shown, 5 s into it: followed', 0, 5, false],
    ['in another phase, 1 s into the one shown: followed', 1, 1, false],
    ['in another phase, 5 s into the one shown: taken over', 1, 5, true],
  ] as const)('levels found lower %s', (_n, phase, c, takenOver) => {
    // Timed at the specified pace: the reply compared 1000 ms after the raise, with the tick due then.
    const h = rig({ pace: 'specified' });
    h.answers.push(playing([0, 0, 0, 0], { phase }));
    h.es.output.raise(1);
    vi.advanceTimersByTime(999);
    // As they stand when the reply is compared, after the tick due with it.
    h.es.t.fase.c = c - 1;
    h.es.t.fase.t = 101;
    vi.advanceTimersByTime(1);
    expect(h.app.findings).toEqual(['output-lower']);
    expect(h.app.controlPages).toBe(takenOver ? 1 : 0);
    expect(h.es.data.fase_corrente).toBe(takenOver ? phase : 0);
    expect(h.es.model.getAmplitude(1)).toBe(0);
  });

  it("a paused session found stopped near the program's end was stopped, not ended by itself", () => {
    const h = rig();
    h.es.t.trattamento.t = 2;
    h.answers.push({ status: 0 });
    h.es.pauseTreatment();
    vi.advanceTimersByTime(2000);
    expect(h.app.findings).toEqual(['output-lower']);
    expect(h.es.data.status).toBe('STANDBY');
  });

  it.each([
    ['a stop of a running session', 'PLAYING', true],
    ['a stop with nothing running', 'STANDBY', false],
  ] as const)('%s, not yet read back: a session may still run: %s', (_n, status, may) => {
    const h = rig();
    if (status === 'STANDBY') h.es.stopTimers();
    h.es.data.status = status;
    h.es.stopTreatment();
    expect(h.es.readBack.pending()).toBe(true);
    expect(h.es.readBack.mayBeRunning()).toBe(may);
  });

  it('each time a lowering command goes unanswered the screen says so again, after one that was answered', () => {
    const h = rig();
    h.es.pauseTreatment();
    vi.advanceTimersByTime(4000);
    h.answers.push({ status: 2, program: 3 });
    vi.advanceTimersByTime(5000);
    expect(h.view.of('treatmentUnconfirmed')).toEqual([[true], [false]]);
    h.view.clear();
    h.es.startTreatment();
    h.answers.push(playing());
    vi.advanceTimersByTime(2000);
    // A raise found higher is lowered again: the screen does not turn to the levels last seen.
    h.answers.push(playing([9, 0, 0, 0]), playing([3, 0, 0, 0]));
    h.es.output.raise(1);
    vi.advanceTimersByTime(3000);
    expect(h.view.of('treatmentStarted')).toHaveLength(0);
    h.es.pauseTreatment();
    vi.advanceTimersByTime(4000);
    expect(h.view.of('treatmentUnconfirmed')).toEqual([[true]]);
    expect(h.app.findings).toEqual(['silent', 'silent']);
  });
});

describe("the row's change and a level set, as the read-back sees them", () => {
  it('the row\'s "−" unanswered is sent again at the second try', () => {
    const h = rig();
    h.answers.push(playing([9, 9, 0, 0]));
    h.es.output.adopt([3, 3, 0, 0]);
    h.es.output.groupStep(1, -1);
    h.es.output.groupStep(2, -1);
    h.es.setMultipleAmplitude();
    h.answers.length = 0;
    vi.advanceTimersByTime(2500);
    expect(h.sent()).toEqual(['6@0', '8@500', '6@1500', '8@1500']);
  });

  it.each([
    [
      'the row\'s "+" on a channel whose raise waits',
      (h: Rig) => {
        h.es.output.raise(1);
        h.es.output.groupStep(1, 1);
        h.es.setMultipleAmplitude();
      },
    ],
    ['a level set three steps above the one seen', (h: Rig) => h.es.setAmplitude(2, 3)],
  ] as const)('%s asks the status at once', (_n, act) => {
    const h = rig();
    h.answers.push(playing([3, 0, 0, 0]));
    h.es.output.raise(1);
    vi.advanceTimersByTime(2500);
    h.sent();
    h.t0 = Date.now();
    act(h);
    expect(h.sent().filter((s) => s.startsWith('8@'))).toEqual(['8@0']);
  });
});

describe('raises waiting after the stimulator went silent, and on the simulated link', () => {
  it('a raise of a channel whose raise went unanswered waits, and the status asked for it is due', () => {
    const h = rig();
    h.es.output.raise(1);
    vi.advanceTimersByTime(4000);
    expect(h.app.findings).toEqual(['silent']);
    expect(h.es.readBack.pending()).toBe(false);
    h.sent();
    h.answers.push(playing([3, 0, 0, 0]));
    h.es.output.raise(1);
    expect(h.es.readBack.pending()).toBe(true);
    vi.advanceTimersByTime(1000);
    // Asked at once, the step on its answer, and the step read back in turn.
    expect(h.sent().map((s) => s.split('@')[0])).toEqual(['8', '3', '8']);
    expect(h.es.model.getAmplitude(1)).toBe(2);
  });

  it('a raise that waits after the stimulator went silent, finding it above what is shown, lowers it once before telling', () => {
    const h = rig();
    h.es.output.raise(1);
    vi.advanceTimersByTime(4000);
    expect(h.app.findings).toEqual(['silent']);
    h.sent();
    // Channel 2 above the 0 shown, then lowered by the frame sent again.
    h.answers.push(playing([3, 30, 0, 0]), playing([3, 0, 0, 0]));
    h.es.output.raise(1);
    vi.advanceTimersByTime(1000);
    expect(h.sent().map((s) => s.split('@')[0])).toEqual([
      `${Command.STATUS}`,
      `${Command.SET_LEVELS}`,
      `${Command.STATUS}`,
    ]);
    expect(params(h, Command.SET_LEVELS).at(-1)).toEqual([3, 0, 0, 0]);
    expect(h.app.findings).toEqual(['silent']);
  });

  it("settle at a program's own end: agreed", () => {
    const h = rig();
    h.answers.push({ status: 0 });
    h.es.skipFase();
    h.es.t.trattamento.t = 2;
    const done: boolean[] = [];
    h.es.readBack.settle((a) => done.push(a));
    vi.advanceTimersByTime(600);
    expect(done).toEqual([true]);
    expect(h.app.findings).toEqual([]);
  });
});

describe('the reply of a query left unanswered, which may still come late', () => {
  it('a reply taken right after a silent window: the next query waits until that query’s own reply can no longer come', () => {
    // At the specified pace the link takes the lone frame after a silent window as the query's own.
    const h = rig({ pace: 'specified' });
    // The first query unheard; the second, at the end of its window, answered.
    h.answers.push('none', playing([3, 0, 0, 0]));
    h.es.output.raise(1);
    vi.advanceTimersByTime(2100);
    h.answers.push(playing([3, 3, 0, 0]));
    h.es.output.raise(2);
    vi.advanceTimersByTime(3000);
    // The raise's read-back would go at 2600; the second query's own reply may come until 3000.
    expect(h.sent()).toEqual(['3@0', '8@500', '8@1500', '3@2100', '8@3000']);
    expect(h.app.findings).toEqual([]);
  });

  it('a query written just as the unanswered one’s reply can no longer come owes no wait', () => {
    const h = rig({ pace: 'specified' });
    h.es.output.raise(1);
    vi.advanceTimersByTime(2500);
    expect(h.app.findings).toEqual(['silent']);
    // A raise as the second try ends: its read-back goes at 3000, when the reply of the query
    // unanswered at 2500 can no longer come.
    h.answers.push(playing([3, 3, 0, 0]), playing([3, 3, 3, 0]));
    h.es.output.raise(2);
    vi.advanceTimersByTime(1100);
    h.es.output.raise(3);
    vi.advanceTimersByTime(2000);
    expect(h.sent()).toEqual(['3@0', '8@500', '8@1500', '3@2500', '8@3000', '3@3600', '8@4100']);
  });

  it('settle asks at once; a reply in time leaves no wait for the next read-back', () => {
    const h = rig();
    h.answers.push(playing([3, 0, 0, 0]), playing([3, 3, 0, 0]), playing([3, 3, 3, 0]));
    h.es.output.raise(1);
    vi.advanceTimersByTime(600);
    h.es.output.raise(2);
    const done: boolean[] = [];
    h.es.readBack.settle((a) => done.push(a));
    vi.advanceTimersByTime(100);
    h.es.output.raise(3);
    vi.advanceTimersByTime(2000);
    expect(h.sent()).toEqual(['3@0', '8@500', '3@600', '8@600', '3@700', '8@1200']);
    expect(done).toEqual([true]);
    expect(h.app.findings).toEqual([]);
  });

  it('a stopped reply to the query after a doubted one of an earlier session is asked once more, not taken as the stop', () => {
    const h = rig({ pace: 'specified' });
    h.answers.push('none', { status: 0, program: 3 }, playing());
    h.es.output.raise(1);
    vi.advanceTimersByTime(600);
    // A stop and a new start while the first query is in flight, and unheard.
    h.es.stopTreatment();
    vi.advanceTimersByTime(100);
    h.es.startTreatment();
    vi.advanceTimersByTime(5000);
    // The stopped reply may be the first query's, given before the start: the third tells.
    expect(h.sent().filter((s) => s.startsWith('8@'))).toEqual(['8@500', '8@1500', '8@3000']);
    expect(h.app.findings).toEqual([]);
    expect(h.es.data.status).toBe('PLAYING');
    expect(h.es.readBack.pending()).toBe(false);
  });
});

describe('a skip in doubt and the lowering commands after the user was told', () => {
  it('a skip unheard: told once, asked every 5 s, never sent again nor shown unconfirmed; a command since is told again', () => {
    const h = rig();
    h.es.skipFase();
    const done: boolean[] = [];
    vi.advanceTimersByTime(600);
    h.es.readBack.settle((a) => done.push(a));
    vi.advanceTimersByTime(13000);
    expect(h.sent()).toEqual([`${Command.SKIP_PHASE}@0`, '8@500', '8@1500', '8@7500', '8@13500']);
    expect(h.app.findings).toEqual(['silent']);
    // What waited for the read-back is told it has not agreed, at the end of the tries.
    expect(done).toEqual([false]);
    expect(h.view.of('treatmentUnconfirmed')).toEqual([]);
    // A raise while the phase is still in doubt, unheard too: one more the user hears of.
    vi.advanceTimersByTime(1000);
    h.es.output.raise(1);
    vi.advanceTimersByTime(3000);
    expect(h.app.findings).toEqual(['silent', 'silent']);
  });

  it('a stop after a pause the user was told of, unheard too: the line stays, the user is not told twice', () => {
    const h = rig();
    h.es.pauseTreatment();
    vi.advanceTimersByTime(2500);
    expect(h.app.findings).toEqual(['silent']);
    vi.advanceTimersByTime(500);
    h.es.stopTreatment();
    vi.advanceTimersByTime(3000);
    expect(h.sent().filter((s) => s.startsWith(`${Command.STOP}@`))).toEqual(['1@3000', '1@4000']);
    expect(h.app.findings).toEqual(['silent']);
    expect(h.view.of('treatmentUnconfirmed')).toEqual([[true]]);
  });
});
