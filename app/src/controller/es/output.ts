import { Command } from '@ondaline/protocol';
import { sendCommand } from './frame';
import type { EsContext, EsModelCalls, EsViewCalls, Output } from './types';

const CHANNELS = [1, 2, 3, 4] as const;

/**
 * The channel levels that go to the stimulator. A level command carries the target level, so a
 * raise lost on its way and a later one that arrives would move the output by several steps at
 * once: each frame therefore carries a channel at most one step above the level the stimulator was
 * last seen at (`confirmed`) when the user raises that channel, and at most that level otherwise.
 * A raise tapped while an earlier one of the same channel is not yet confirmed is shown at once
 * and waits: the read-back is asked straight away, and the next step goes out when the one before
 * is confirmed. Any lowering drops what waits.
 */
export function createOutput<V extends EsViewCalls, M extends EsModelCalls>(ctx: EsContext<V, M>): Output {
  const { deps, model } = ctx;
  /** The level last sent for each channel: what the stimulator holds if every frame arrived. */
  const sent: Record<number, number> = { 1: 0, 2: 0, 3: 0, 4: 0 };
  /** Channels with a raise sent and no status read back since. */
  const raising: Record<number, boolean> = { 1: false, 2: false, 3: false, 4: false };
  /**
   * Channels paused since the last status reply: the stimulator was told to hold nothing, so a
   * raise counts from 0 rather than from the level last read, until a reply says otherwise.
   */
  const zeroed: Record<number, boolean> = { 1: false, 2: false, 3: false, 4: false };
  /** The level a raise of `ch` may start from. */
  const known = (ch: number) => (zeroed[ch] ? 0 : model.getConfirmed(ch));
  /** The steps of the row's −/+ taken so far, by channel, until the group is sent. */
  const group = new Map<number, 1 | -1>();

  const shown = (ch: number) => model.getAmplitude(ch);
  const display = (ch: number) => deps.view.updateAmplitude(ch, shown(ch));

  /** The level a frame may carry for `ch`, storing it as the level shown when it is lower. */
  const allowed = (ch: number, raises: boolean) => {
    const cap = raises ? known(ch) + 1 : model.getConfirmed(ch);
    const level = Math.min(shown(ch), cap);
    // A lowering never goes out above what the stimulator was seen at: the screen shows what it sent.
    if (!raises) model.setAmplitude(ch, level);
    return level;
  };

  const took = (ch: number, level: number, raises: boolean) => {
    raising[ch] = raises && level > known(ch);
    sent[ch] = level;
  };
  /** A level that raises nothing above what was seen: nothing of the channel waits on it. */
  const kept = (ch: number, level: number) => {
    raising[ch] = false;
    sent[ch] = level;
  };

  const single = (ch: number, raises: boolean) => {
    const level = allowed(ch, raises);
    sendCommand(ctx, Command.SET_LEVEL, [ch - 1, model.ampNormalize(level)]);
    took(ch, level, raises);
  };

  /** The raises that wait go: shown levels above what was sent come back to it. */
  const dropWaits = (except?: ReadonlySet<number>) => {
    for (const ch of CHANNELS) {
      if (except?.has(ch) || shown(ch) <= sent[ch]) continue;
      model.setAmplitude(ch, sent[ch]);
      display(ch);
    }
  };

  const waits = (ch: number) => shown(ch) > sent[ch];

  /** A channel the stimulator was seen at exactly as shown, with nothing of it on its way. */
  const settled = (ch: number) =>
    !raising[ch] && shown(ch) === model.getConfirmed(ch) && sent[ch] === shown(ch);

  const output: Output = {
    raise(channel) {
      model.incAmplitude(channel);
      output.send(channel, true);
    },

    lower(channel) {
      dropWaits();
      model.decAmplitude(channel);
      output.send(channel, false);
    },

    send(channel, raises) {
      if (raises && raising[channel]) {
        display(channel);
        ctx.es.readBack.askNow();
        return;
      }
      if (!raises) dropWaits();
      single(channel, raises);
      display(channel);
      ctx.es.readBack.after(ctx.es.data.status, raises ? undefined : 'lowers');
      if (waits(channel)) ctx.es.readBack.askNow();
    },

    groupStep(channel, step) {
      if (step === 1) model.incAmplitude(channel);
      else model.decAmplitude(channel);
      group.set(channel, step);
    },

    groupSend() {
      const steps = new Map(group);
      group.clear();
      // No channel selected: nothing changes, nothing is sent.
      if (steps.size === 0) return;
      const lowers = [...steps.values()].some((step) => step < 0);
      if (lowers) dropWaits(new Set(steps.keys()));
      const goes = [...steps].filter(([ch, step]) => step < 0 || !raising[ch]);
      // One frame with all four levels would carry the channels left alone too: it goes only when
      // each of them stands where the stimulator was seen, so it cannot move any of them.
      if (goes.length === steps.size && CHANNELS.every((ch) => steps.has(ch) || settled(ch))) {
        const levels = CHANNELS.map((ch) => {
          const step = steps.get(ch);
          return step === undefined ? shown(ch) : allowed(ch, step > 0);
        });
        sendCommand(ctx, Command.SET_LEVELS, levels.map(model.ampNormalize));
        CHANNELS.forEach((ch, i) => {
          took(ch, levels[i], steps.get(ch) === 1);
        });
      } else {
        for (const [ch, step] of goes) single(ch, step > 0);
      }
      for (const ch of CHANNELS) display(ch);
      if (goes.length > 0) ctx.es.readBack.after(ctx.es.data.status, lowers ? 'lowers' : undefined);
      if (CHANNELS.some((ch) => raising[ch] && waits(ch))) ctx.es.readBack.askNow();
    },

    confirm(levels) {
      model.setConfirmed(levels);
      for (const ch of CHANNELS) {
        raising[ch] = false;
        zeroed[ch] = false;
      }
    },

    advance() {
      const next = CHANNELS.filter((ch) => waits(ch));
      if (next.length === 0) return;
      for (const ch of next) single(ch, true);
      ctx.es.readBack.after(ctx.es.data.status);
      if (next.some((ch) => waits(ch))) ctx.es.readBack.askNow();
    },

    lowering() {
      group.clear();
      // The lower of the shown and the confirmed level: a re-send never raises a channel, and the
      // screen shows what it carries.
      const levels = CHANNELS.map((ch) => allowed(ch, false));
      CHANNELS.forEach((ch, i) => {
        kept(ch, levels[i]);
        display(ch);
      });
      return levels;
    },

    adopt(levels) {
      group.clear();
      model.setConfirmed(levels);
      CHANNELS.forEach((ch, i) => {
        zeroed[ch] = false;
        model.setAmplitude(ch, levels[i] ?? 0);
        kept(ch, shown(ch));
      });
    },

    zero() {
      group.clear();
      for (const ch of CHANNELS) {
        kept(ch, 0);
        zeroed[ch] = true;
      }
    },

    sentLevels: () => CHANNELS.map((ch) => sent[ch]),

    reset() {
      group.clear();
      model.setConfirmed([0, 0, 0, 0]);
      for (const ch of CHANNELS) {
        kept(ch, 0);
        zeroed[ch] = false;
      }
    },
  };
  return output;
}
