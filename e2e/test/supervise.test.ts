/*
 * Tests `supervise` together with the real `launcherReport`, on a fake clock and with fake
 * processes. `harness` turns each component's plan into timed exits, which go to the supervisor;
 * the supervisor calls back to start the component again, and that start takes the next entry of
 * the plan. The tests make the first run of each component themselves, move the clock, then
 * compare the start times and the printed lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launcherReport } from '../src/launcher-report';
import { type Component, supervise } from '../src/supervise';

const KEEP = { pauseMs: 1000, fastMs: 10000, fastFailures: 3 };

/**
 * Two components under the launcher's supervision, each a fake process: its plan says how long each
 * start of it lasts before it exits (null: it keeps running; the last entry repeats). What the
 * launcher prints is kept.
 */
function harness(plans: Record<Component, (number | null)[]>) {
  const lines: string[] = [];
  const starts: [Component, number][] = [];
  const running: Record<Component, boolean> = { service: false, bridge: false };
  let pid = 100;
  const report = launcherReport(KEEP, {
    out: (line) => lines.push(`out: ${line}`),
    err: (line) => lines.push(`err: ${line}`),
    logOf: (what) => `/data/${what}.log`,
    urlOf: (what) =>
      what === 'service' ? 'http://127.0.0.1:8081/' : 'http://127.0.0.1:8082/api/stimulators',
  });
  const runs: Record<Component, number> = { service: 0, bridge: 0 };
  const run = (what: Component) => {
    const startedAt = Date.now();
    running[what] = true;
    const plan = plans[what];
    // Past its end the plan stays on its last entry: with `[50]`, runs 0, 1 and 2 all last 50 ms.
    const ms = plan[Math.min(runs[what]++, plan.length - 1)];
    if (ms !== null) {
      setTimeout(() => {
        running[what] = false;
        // `supervisor` is declared further down, which works because this callback fires only
        // after `harness` has returned. The last argument is asked again after the pause, so it
        // must read `running` at that moment and not a value saved at the exit.
        supervisor.exited(what, 1, startedAt, () => !running[what]);
      }, ms);
    }
    return ms;
  };
  const supervisor = supervise(
    KEEP,
    report,
    async (what) => {
      starts.push([what, Date.now()]);
      // `run` has already scheduled the exit when the start is rejected below, so a short run is
      // counted once, by its exit, and prints no "running again" line.
      const ms = run(what);
      // One that exits at once fails its start (it stopped while starting); the others answer.
      if (ms !== null && ms < 100) throw new Error('stopped while starting');
      pid += 1;
      return pid;
    },
    () => {},
  );
  return { lines, starts, running, run };
}

describe('the launcher keeping the service and the bridge running', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock at 0, the times in `starts` read as milliseconds since the test began.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('leaves a component that exits at once three times in a row stopped, says so, and keeps the other one going', async () => {
    const h = harness({ service: [50], bridge: [null] });
    h.run('service');
    h.run('bridge');

    // The async form also lets promise callbacks run between timers; the restart and its report
    // depend on them.
    await vi.advanceTimersByTimeAsync(50);
    expect(h.lines).toEqual([
      'err: The service stopped (exit 1); the rest keeps running. Starting it again in 1 s; see /data/service.log.',
    ]);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.starts).toEqual([['service', 1050]]);

    // The second run goes from 1050 to 1100 and the third from 2100 to 2150, where the clock now
    // stands. That third exit is the third fast failure, so no start follows at 3150.
    await vi.advanceTimersByTimeAsync(1050 + 50);
    expect(h.starts).toEqual([
      ['service', 1050],
      ['service', 2100],
    ]);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.lines.slice(1)).toEqual([
      'err: The service stopped (exit 1); the rest keeps running. Starting it again in 1 s; see /data/service.log.',
      'err: The service stopped (exit 1); the rest keeps running. See /data/service.log.',
      'err: The service stopped 3 times in a row within 10 s of starting: it is left stopped, the rest keeps running. See /data/service.log; restart ZAV Ondaline once it is fixed.',
    ]);

    // Nothing more is tried, and the bridge was never touched.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.starts).toEqual([
      ['service', 1050],
      ['service', 2100],
    ]);
    expect(h.lines).toHaveLength(4);
    expect(h.running).toEqual({ service: false, bridge: true });
  });

  it('starts again, without ever giving up, a component that fails after a good run', async () => {
    // Each run of the bridge lasts 10 s, the least that is not a fast failure.
    const h = harness({ service: [null], bridge: [10_000] });
    h.run('service');
    h.run('bridge');
    // A cycle is a 10 s run plus the 1 s pause, so five of them end exactly on the fifth restart,
    // at 55000. Each exit comes 10000 ms after its start, which is not below `fastMs`, and sets
    // the count to 0.
    await vi.advanceTimersByTimeAsync(5 * 11_000);
    expect(h.starts.map(([what, at]) => `${what}@${at}`)).toEqual([
      'bridge@11000',
      'bridge@22000',
      'bridge@33000',
      'bridge@44000',
      'bridge@55000',
    ]);
    expect(h.lines.slice(0, 2)).toEqual([
      'err: The link bridge stopped (exit 1); the rest keeps running. Starting it again in 1 s; see /data/bridge.log.',
      'out: The link bridge is running again at http://127.0.0.1:8082/api/stimulators (pid 101).',
    ]);
    expect(h.lines.join('\n')).not.toContain('left stopped');
  });

  it('counts only fast failures in a row: a good run in between starts the count afresh', async () => {
    // The count goes 1, 2, then 0 after the 20 s run, then 1, 2. Without the return to 0, the exit
    // at 23150 would be the third failure and the start at 24150 would never come.
    const h = harness({ service: [50, 50, 20_000, 50, 50, null], bridge: [null] });
    h.run('service');
    h.run('bridge');
    await vi.advanceTimersByTimeAsync(60_000);
    // Each start comes 1 s after the exit before it; the sixth stays up.
    expect(h.starts.map(([, at]) => at)).toEqual([1050, 2100, 23_100, 24_150, 25_200]);
    expect(h.lines.join('\n')).not.toContain('left stopped');
    expect(h.running).toEqual({ service: true, bridge: true });
  });
});
