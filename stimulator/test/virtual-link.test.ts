/*
 * Exercises the virtual link over emulated stimulators on a fake clock, with no port or network
 * involved. Each test queues calls whose completions append a line to one `calls` array, then
 * advances the clock and compares that array, so both the outcome and its order are checked.
 * Stimulators are also reached directly, to cut the link from their side or to see which frames
 * arrived.
 */
import { Command, cobsDecode, encodeCommand, readU16, STATUS_REPLY } from '@ondaline/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stimulator } from '../src/firmware';
import { loadDemoStimulators } from '../src/programs';
import { createVirtualLink } from '../src/virtual-link';

beforeEach(() => {
  // Time starts at 0 and moves only when a test advances it, so the delays below are exact.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

function demoLink(options: { enabled?: boolean; canEnable?: boolean } = {}) {
  const stimulators = loadDemoStimulators().map((s) => Stimulator.fromFixture(s));
  const link = createVirtualLink({ stimulators, ...options });
  const calls: string[] = [];
  // Builds a completion that logs its name and, if given one, its value as JSON: `track('write')`
  // called with OK logs write "OK".
  const track = (what: string) => (value?: unknown) =>
    calls.push(value === undefined ? what : `${what} ${JSON.stringify(value)}`);
  return { stimulators, link, calls, track };
}

describe('the virtual link', () => {
  it('lists the paired stimulators, and discovers the others after three seconds', () => {
    const { link, calls, track } = demoLink();
    link.list((d) => track('paired')(d.map((x) => x.name)), track('fail'));
    link.discoverUnpaired((d) => track('found')(d.map((x) => x.name)), track('fail'));
    // Advancing by 0 runs what is already due: the paired list needs no waiting, whereas discovery
    // completes at 2999 + 1 = 3000 ms.
    vi.advanceTimersByTime(0);
    expect(calls).toEqual(['paired ["ZAV-V1-0042-Studio","ZAV-V1-0043-Casa"]']);
    vi.advanceTimersByTime(2999);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls[1]).toBe('found ["ZAV-V1-0051-Palestra"]');
  });

  it('with Bluetooth off, fails until it is enabled, or for good when it cannot be', () => {
    const { link, calls, track } = demoLink({ enabled: false });
    link.isEnabled(track('on'), track('off'));
    link.list(track('list'), track('no list'));
    link.enable(track('enabled'), track('not enabled'));
    // Asked before any completion has run, yet it answers "on", because the calls take effect in
    // the order they were made.
    link.isEnabled(track('on'), track('off'));
    vi.advanceTimersByTime(0);
    expect(calls).toEqual([
      'off "Bluetooth is disabled."',
      'no list "Bluetooth is disabled."',
      'enabled',
      'on',
    ]);
    const other = demoLink({ enabled: false, canEnable: false });
    other.link.enable(other.track('enabled'), other.track('not enabled'));
    vi.advanceTimersByTime(0);
    expect(other.calls).toEqual(['not enabled "User did not enable Bluetooth"']);
  });

  it('connects, writes "OK", counts and reads the reply one character per byte, disconnects', () => {
    const { link, stimulators, calls, track } = demoLink();
    link.isConnected(track('connected'), track('not connected'));
    // The address is given in lower case here and in upper case in the other tests; both find the
    // same stimulator.
    link.connect('00:1a:7d:da:71:42', track('connect'), track('lost'));
    // No `connectMs` is passed, so the link's default delay applies, and 300 ms is enough for it.
    vi.advanceTimersByTime(300);
    link.isConnected(track('connected'), track('not connected'));
    link.write(encodeCommand(Command.STATUS), track('write'), track('write failed'));
    vi.advanceTimersByTime(100);
    // Count, read and count are queued together. The results 45 and then 0 show that one read
    // takes everything received.
    link.available(track('available'), track('fail'));
    let text = '';
    link.read((t) => {
      text = t;
    }, track('fail'));
    link.available(track('available'), track('fail'));
    vi.advanceTimersByTime(0);
    expect(calls).toEqual([
      'not connected "Not connected."',
      'connect',
      'connected',
      'write "OK"',
      'available 45',
      'available 0',
    ]);
    // The whole reply, its delimiter last.
    expect(text.length).toBe(45);
    expect(text.indexOf('\0')).toBe(44);
    // The reply is 44 encoded bytes and a zero. The decoder takes the reply without its delimiter,
    // hence the slice.
    const decoded = cobsDecode(Array.from(text.slice(0, -1), (c) => c.charCodeAt(0)));
    expect(decoded.ok && readU16(decoded.output, STATUS_REPLY.BATTERY)).toBe(412);
    expect(stimulators[0].frames.map((f) => f.code)).toEqual([8]);
    link.disconnect(track('disconnected'), track('fail'));
    // Queued before the disconnect has completed, the write already fails and no frame reaches the
    // stimulator.
    link.write(encodeCommand(Command.STATUS), track('write'), track('write failed'));
    vi.advanceTimersByTime(1);
    expect(calls.slice(-2)).toEqual(['disconnected', 'write failed "Not connected."']);
    expect(stimulators[0].connected).toBe(false);
  });

  it('clears what was received and not read', () => {
    const { link, track, calls } = demoLink();
    link.connect('00:1A:7D:DA:71:42', track('connect'), track('lost'));
    vi.advanceTimersByTime(300);
    link.write(encodeCommand(Command.STATUS), track('write'), track('fail'));
    vi.advanceTimersByTime(100);
    link.clear(track('cleared'), track('fail'));
    link.available(track('available'), track('fail'));
    vi.advanceTimersByTime(1);
    expect(calls.slice(-2)).toEqual(['cleared', 'available 0']);
  });

  it('runs the failure completion of connect when the link is lost, and a connect to an unknown or busy device fails', () => {
    const { link, stimulators, calls, track } = demoLink();
    // Both links share the same stimulator objects, so the first one's connection makes the device
    // busy for the second.
    const second = createVirtualLink({ stimulators });
    link.connect('00:1A:7D:DA:71:42', track('connect'), track('lost'));
    link.connect('00:1A:7D:DA:71:42', track('connect'), track('lost'));
    vi.advanceTimersByTime(300);
    second.connect('00:1A:7D:DA:71:42', track('second'), track('second failed'));
    vi.advanceTimersByTime(300);
    second.connect('00:00:00:00:00:00', track('second'), track('second failed'));
    vi.advanceTimersByTime(300);
    // Only the last of two connects counts, as with the plugin; a stimulator serves one peer.
    expect(calls).toEqual([
      'connect',
      'second failed "Device is busy"',
      'second failed "Unable to connect to device"',
    ]);
    // The clock is not advanced before the next check: the loss is reported at once, through the
    // failure completion of a connect that had already succeeded.
    stimulators[0].powerOff();
    expect(calls.at(-1)).toBe('lost "Device connection was lost"');
    link.isConnected(track('connected'), track('not connected'));
    vi.advanceTimersByTime(0);
    expect(calls.at(-1)).toBe('not connected "Not connected."');
    // A disconnect on purpose runs nothing more.
    stimulators[0].powerOn();
    link.connect('00:1A:7D:DA:71:42', track('connect'), track('lost'));
    vi.advanceTimersByTime(300);
    link.disconnect(track('disconnected'), track('fail'));
    // Had the disconnected link still been listening, "lost" would be the last entry instead of
    // "disconnected".
    stimulators[0].loseLink();
    vi.advanceTimersByTime(0);
    expect(calls.slice(-2)).toEqual(['connect', 'disconnected']);
  });
});
