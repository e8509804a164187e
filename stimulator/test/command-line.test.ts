/*
 * Checks how two command lines turn arguments, and for the bridge environment variables too, into
 * options, and how they refuse bad ones. Small helpers run a parser and give back its options, the
 * word help or a text starting with refused, so tables of cases can compare results directly.
 * Input files are written into a temporary folder that is removed at the end. One test runs the
 * real program to check its output streams and exit status.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_ORIGINS } from '../src/bridge';
import { BRIDGE_USAGE, bridgeCommand, STIMULATOR_USAGE, stimulatorCommand } from '../src/command-line';
import { FIXTURES_DIR } from '../src/programs';

const HERE = dirname(fileURLToPath(import.meta.url));
const DIR = mkdtempSync(join(tmpdir(), 'ondaline-cli-'));
afterAll(() => rmSync(DIR, { recursive: true, force: true }));

/**
 * A string is written as it is and other values as JSON, so 'not json' reaches the reader as
 * broken text instead of a valid JSON string.
 */
function file(name: string, content: unknown): string {
  const path = join(DIR, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/**
 * Holds just the three fields an entry must have; baudRate and paired may be left out.
 */
const PORT = { path: '/dev/rfcomm0', name: 'ZAV-V1-0007-Reparto', address: '00:1A:7D:DA:71:07' };

/** The options the bridge is started with, or the message of the refusal. */
function bridge(args: string[], env: NodeJS.ProcessEnv = {}) {
  // env defaults to an empty object, so variables set in the shell that runs the tests do not
  // reach the parser through it.
  try {
    const command = bridgeCommand(args, env);
    return command.help ? 'help' : command.options;
  } catch (error) {
    return `refused: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/**
 * What no arguments and no variables give. idleMs and discoveryMs are missing because they stay
 * unset until asked for.
 */
const DEFAULTS = {
  port: 8082,
  stimulators: resolve(FIXTURES_DIR, 'demo.json'),
  stimulatorOptions: {},
  origins: DEFAULT_ORIGINS,
  serialPorts: [],
};

describe("the bridge's command line", () => {
  it('takes each option, and the variables in their place; an option wins over its variable', () => {
    const ports = file('ports.json', [
      PORT,
      { ...PORT, path: '/dev/rfcomm1', baudRate: 9600, paired: false },
    ]);
    // Arguments, environment and what then differs from DEFAULTS. An empty variable counts as
    // unset, so the port stays 8082. Origins are split at commas, trimmed, and lose a trailing
    // slash. Idle time is given in seconds and kept in milliseconds: 90 gives 90000.
    const cases: [string[], NodeJS.ProcessEnv, object][] = [
      [[], {}, {}],
      [['--port', '0'], {}, { port: 0 }],
      [['--port', '65535'], { ONDALINE_LINK_PORT: '9000' }, { port: 65535 }],
      [[], { ONDALINE_LINK_PORT: '9000' }, { port: 9000 }],
      [[], { ONDALINE_LINK_PORT: '' }, { port: 8082 }],
      [['--stimulators', 'x/set.json'], {}, { stimulators: resolve('x/set.json') }],
      [
        ['--origins', 'http://127.0.0.1:5173, https://app.example/'],
        { ONDALINE_LINK_ORIGINS: 'http://other.example' },
        { origins: ['http://127.0.0.1:5173', 'https://app.example'] },
      ],
      [[], { ONDALINE_LINK_ORIGINS: 'http://localhost:3000' }, { origins: ['http://localhost:3000'] }],
      [
        ['--ports', ports],
        {},
        { serialPorts: [PORT, { ...PORT, path: '/dev/rfcomm1', baudRate: 9600, paired: false }] },
      ],
      [[], { ONDALINE_SERIAL_PORTS: ports }, { serialPorts: [PORT, expect.anything()] }],
      [
        ['--baud', '9600', '--reply-delay', '0', '--acknowledge'],
        {},
        {
          stimulatorOptions: { baud: 9600, replyDelayMs: 0, acknowledge: true },
        },
      ],
      [['--discovery', '500'], {}, { discoveryMs: 500 }],
      [['--idle', '90'], { ONDALINE_LINK_IDLE_SECONDS: '5' }, { idleMs: 90_000 }],
      [[], { ONDALINE_LINK_IDLE_SECONDS: '5' }, { idleMs: 5000 }],
      [['--max-unread', '4096'], { ONDALINE_LINK_MAX_UNREAD: '1' }, { maxUnreadBytes: 4096 }],
      [[], { ONDALINE_LINK_MAX_UNREAD: '1' }, { maxUnreadBytes: 1 }],
      [['--max-backlog=2048'], {}, { maxBacklogBytes: 2048 }],
      [[], { ONDALINE_LINK_MAX_BACKLOG: '65536' }, { maxBacklogBytes: 65536 }],
    ];
    for (const [args, env, wanted] of cases) {
      // wanted is spread last and replaces whole fields without merging inside them. The inputs
      // sit in both arrays so that a failure shows which case it was.
      expect([args, env, bridge(args, env)]).toEqual([args, env, { ...DEFAULTS, ...wanted }]);
    }
    expect(bridge(['--help'])).toBe('help');
    // Help wins over a bad value, so the invalid port is not reported.
    expect(bridge(['--port', 'x', '--help'])).toBe('help');
  });

  it('refuses each invalid form, saying what is wrong', () => {
    // The third item is the start of the refusal. A negative number is joined with = because as a
    // separate word its dash could make it look like an option. 0x50 and 1e3 are refused although
    // Number would read them as 80 and 1000, and so are twenty nines, which exceed what a number
    // holds exactly.
    const cases: [string[], NodeJS.ProcessEnv, string][] = [
      [['--port', '65536'], {}, '--port must be at most 65535: 65536'],
      [['--port=-1'], {}, '--port is not a whole number: -1'],
      [['--port', '80.5'], {}, '--port is not a whole number: 80.5'],
      [['--port', '0x50'], {}, '--port is not a whole number: 0x50'],
      [[], { ONDALINE_LINK_PORT: 'eighty' }, '--port is not a whole number: eighty'],
      [['--port'], {}, "Option '--port <value>' argument missing"],
      [['--bogus'], {}, "Unknown option '--bogus'"],
      [['demo.json'], {}, "Unexpected argument 'demo.json'"],
      [['--acknowledge=yes'], {}, "Option '--acknowledge' does not take an argument"],
      [['--origins', ''], {}, '--origins names no origin'],
      [['--origins', 'evil.example'], {}, '--origins: not an origin (scheme://host[:port]): evil.example'],
      [
        ['--origins', 'http://a.example/app'],
        {},
        '--origins: not an origin (scheme://host[:port]): http://a.example/app',
      ],
      [['--origins', 'file:///tmp'], {}, '--origins: not an origin (scheme://host[:port]): file:///tmp'],
      [['--baud', '0'], {}, '--baud must be at least 1: 0'],
      [['--reply-delay', 'soon'], {}, '--reply-delay is not a whole number: soon'],
      [['--discovery', '1e3'], {}, '--discovery is not a whole number: 1e3'],
      [['--idle', '0'], {}, '--idle (seconds) must be at least 1: 0'],
      [[], { ONDALINE_LINK_IDLE_SECONDS: '1.5' }, '--idle (seconds) is not a whole number: 1.5'],
      [['--max-unread', '0'], {}, '--max-unread must be at least 1: 0'],
      [
        ['--max-backlog', '99999999999999999999'],
        {},
        '--max-backlog is not a whole number: 99999999999999999999',
      ],
      [['--ports', join(DIR, 'absent.json')], {}, `${join(DIR, 'absent.json')}: ENOENT`],
      [['--ports', file('text.json', 'not json')], {}, `${join(DIR, 'text.json')}: Unexpected token`],
      [['--ports', file('object.json', PORT)], {}, `${join(DIR, 'object.json')}: expected a JSON list`],
      [['--ports', file('entry.json', [7])], {}, `${join(DIR, 'entry.json')}: entry 0 is not an object`],
      [
        ['--ports', file('partial.json', [PORT, { path: '/dev/x', name: 'n' }])],
        {},
        `${join(DIR, 'partial.json')}: entry 1: path, name and address are needed`,
      ],
      [
        ['--ports', file('rate.json', [{ ...PORT, baudRate: '9600' }])],
        {},
        `${join(DIR, 'rate.json')}: entry 0: baudRate is not a whole number of at least 1`,
      ],
      [
        ['--ports', file('paired.json', [{ ...PORT, paired: 'yes' }])],
        {},
        `${join(DIR, 'paired.json')}: entry 0: paired is true or false`,
      ],
    ];
    for (const [args, env, message] of cases) {
      const got = bridge(args, env);
      // Compared by its beginning, because the words after ENOENT or Unexpected token come from
      // the system and Node. Options returned where a refusal was due are an object and fail the
      // typeof check.
      expect(
        typeof got === 'string' && got.startsWith(`refused: ${message}`),
        `${args.join(' ')}: ${String(got)}`,
      ).toBe(true);
    }
  });

  it('run as a program, prints the refusal and its usage and exits 2; --help prints the usage', () => {
    const tsx = resolve(HERE, '../../node_modules/tsx/dist/cli.mjs');
    // spawnSync blocks until the program ends, so it suits these two runs, which exit on their
    // own.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [tsx, resolve(HERE, '../src/cli.ts'), ...args], { encoding: 'utf8' });
    const refused = run('--port', '70000');
    expect([refused.status, refused.stdout]).toEqual([2, '']);
    // A refusal goes to stderr together with the usage, while requested help goes to stdout with
    // status 0.
    expect(refused.stderr).toBe(`ondaline bridge: --port must be at most 65535: 70000\n\n${BRIDGE_USAGE}`);
    const help = run('--help');
    expect([help.status, help.stdout, help.stderr]).toEqual([0, BRIDGE_USAGE, '']);
  });
});

describe("the serial stimulator's command line", () => {
  // Gives the same three kinds of result as the bridge helper, but this parser gets arguments
  // alone and no environment.
  const stimulator = (args: string[]) => {
    try {
      const command = stimulatorCommand(args);
      return command.help ? 'help' : command.options;
    } catch (error) {
      return `refused: ${error instanceof Error ? error.message : String(error)}`;
    }
  };

  it('reads its options as the bridge reads the ones they share', () => {
    // Without --fixture a default stimulator is used. baud is a field of its own here, 115200
    // unless given, whereas the bridge puts it in stimulatorOptions.
    expect(stimulator(['--serial', '/dev/pts/9'])).toEqual({
      path: '/dev/pts/9',
      fixture: expect.objectContaining({ name: 'ZAV-V1-0099-Prova' }),
      baud: 115200,
      stimulatorOptions: {},
    });
    // The file holds several stimulators and one is taken, the first in the bridge's listing. An
    // inspect port of 0 is kept, not treated as missing.
    expect(
      stimulator([
        '--serial',
        '/dev/rfcomm0',
        '--fixture',
        resolve(FIXTURES_DIR, 'demo.json'),
        '--baud',
        '9600',
        '--inspect',
        '0',
        '--reply-delay',
        '5',
        '--acknowledge',
      ]),
    ).toEqual({
      path: '/dev/rfcomm0',
      fixture: expect.objectContaining({ name: 'ZAV-V1-0042-Studio' }),
      baud: 9600,
      inspectPort: 0,
      stimulatorOptions: { replyDelayMs: 5, acknowledge: true },
    });
    expect(stimulator(['--help'])).toBe('help');
    expect(STIMULATOR_USAGE).toContain('--serial <device>');
  });

  it('refuses what the bridge refuses, and a missing device or stimulator', () => {
    // Valid JSON with an empty list, so the refusal comes from having no stimulator to take, not
    // from reading the file.
    const empty = file('empty-set.json', { stimulators: [] });
    // as const keeps each row a pair of arguments and message, but makes the arguments read-only,
    // so they are copied before the call. --port belongs to the bridge and is unknown here.
    for (const [args, message] of [
      [[], '--serial is needed'],
      [['--serial', '/dev/x', '--baud', '0'], '--baud must be at least 1: 0'],
      [['--serial', '/dev/x', '--inspect', '65536'], '--inspect must be at most 65535: 65536'],
      [['--serial', '/dev/x', '--reply-delay=-5'], '--reply-delay is not a whole number: -5'],
      [['--serial', '/dev/x', '--fixture', empty], `${empty}: no stimulator in it`],
      [['--serial', '/dev/x', '--port', '1'], "Unknown option '--port'"],
    ] as const) {
      const got = stimulator([...args]);
      expect(
        typeof got === 'string' && got.startsWith(`refused: ${message}`),
        `${args.join(' ')}: ${String(got)}`,
      ).toBe(true);
    }
  });
});
