/*
 * Checks the administration commands, the demo seeding and the command line. The first group runs
 * on each engine and calls runAdmin inside the test process, reading its output through a replaced
 * console.log and its effects through the database. The second group works on temporary
 * directories: it parses a demo catalogue, then runs the command line as a child process and logs
 * in to the account that the child created. Several expectations rely on the first account of a
 * fresh database having id 1.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listAccounts } from '../src/accounts';
import { buildApp } from '../src/app';
import { runAdmin } from '../src/cli';
import type { ServiceDatabase } from '../src/db/index';
import { demoGrantsFromFile, seedDemo } from '../src/seed';
import { addAccount, ENGINES, freshDatabase, login, startHarness, TEST_COST } from './support/harness';

describe.each(ENGINES)('administration on %s', (engine) => {
  let database: ServiceDatabase;
  let printed: string[];

  beforeEach(async () => {
    database = await freshDatabase(engine);
    printed = [];
    // The replacement looks up the variable printed at each call, so a test may assign a new array
    // to it and still collect the lines that follow.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await database.close();
  });

  it('creates an account, changes its credits and grants, and lists them with the used sessions', async () => {
    await addAccount(database, { email: 'gia@example.it', password: 'x', credits: 0 });
    // The balance goes 0, 4, 7, 0, 2: taking 10 from 7 stops at zero, otherwise the final figure
    // would be -1. The calls also name the same account in four ways: by email, by '#1', by email
    // in capitals and by bare id.
    await runAdmin(['set-credits', 'gia@example.it', '4'], database);
    await runAdmin(['add-credits', '#1', '3'], database);
    await runAdmin(['add-credits', 'GIA@example.it', '-10'], database);
    await runAdmin(['add-credits', '1', '2'], database);
    // Program 3 is given twice, and a single revoke below must remove it altogether, leaving [1].
    await runAdmin(['grant-program', 'gia@example.it', '3', '1', '3'], database);
    // The first two addresses differ only in letter case and must end as one lower-case entry. The
    // third is granted in capitals and revoked in lower case, so the revoke has to match
    // regardless of case.
    await runAdmin(
      ['grant-stimulator', 'gia@example.it', '00:1a:7d:da:71:13', '00:1A:7D:DA:71:13', 'AA:BB:CC:DD:EE:FF'],
      database,
    );
    await runAdmin(['revoke-program', 'gia@example.it', '3'], database);
    await runAdmin(['revoke-stimulator', 'gia@example.it', 'aa:bb:cc:dd:ee:ff'], database);
    // Written straight to the table, since no command here records a session; the listing must
    // count it even with no stimulator address and no key.
    await database.db
      .insertInto('used_sessions')
      .values({
        account_id: 1,
        program_code: 1,
        stimulator_address: null,
        idempotency_key: null,
        residues_after: 1,
        used_at: 0,
      } as never)
      .execute();
    // Drops whatever the earlier commands printed, so that the joined lines parse as one JSON
    // document.
    printed = [];
    await runAdmin(['list', '--json'], database);
    expect(JSON.parse(printed.join('\n'))).toEqual([
      {
        id: 1,
        email: 'gia@example.it',
        treatment_residues: 2,
        programs: [1],
        stimulators: ['00:1a:7d:da:71:13'],
        used_sessions: 1,
      },
    ]);
  });

  // Only the first row names an account that does not exist. The next three use the one created in
  // the test, so their refusal has to come from the value and not from the account.
  it.each([
    [['set-credits', 'nessuno@example.it', '3'], /no account/],
    [['set-credits', 'gia@example.it', '-1'], /negative/],
    [['grant-program', 'gia@example.it', '0'], /from 1/],
    [['grant-stimulator', 'gia@example.it', 'ZAV-V1-01'], /Bluetooth address/],
    [['frobnicate'], /unknown command/],
  ])('refuses %j', async (args, message) => {
    await addAccount(database, { email: 'gia@example.it', password: 'x', credits: 1 });
    await expect(runAdmin(args, database)).rejects.toThrow(message);
  });

  it('revokes every token of one account and no other', async () => {
    const app = await buildApp({ db: database, scryptCost: TEST_COST });
    await addAccount(database, { email: 'ada@example.it', password: 'a', credits: 1 });
    await addAccount(database, { email: 'bo@example.it', password: 'b', credits: 1 });
    // Two logins for ada and one for bo make three tokens: two must be reported as revoked and one
    // must remain.
    for (const [email, password] of [
      ['ada@example.it', 'a'],
      ['ada@example.it', 'a'],
      ['bo@example.it', 'b'],
    ]) {
      await login(app, email, password);
    }
    await runAdmin(['revoke-tokens', 'ada@example.it'], database);
    expect(printed).toEqual(['ada@example.it: 2 tokens revoked']);
    const left = await database.db.selectFrom('tokens').select('account_id').execute();
    expect(left).toHaveLength(1);
    await app.close();
  });

  it('seeds the demo account once and refreshes its password and grants on later runs', async () => {
    const seed = {
      email: 'demo@ondaline.local',
      password: 'first',
      programs: [1, 2],
      stimulators: ['00:11:22:33:44:55'],
      scryptCost: TEST_COST,
    };
    expect((await seedDemo(database, seed)).created).toBe(true);
    // Changed between the two seedings to show that the second leaves the balance alone. It also
    // passes only program 3, which must join 1 and 2 instead of replacing them.
    await runAdmin(['set-credits', 'demo@ondaline.local', '7'], database);
    expect((await seedDemo(database, { ...seed, password: 'second', programs: [3] })).created).toBe(false);
    const [demo] = await listAccounts(database.db);
    expect(demo).toMatchObject({
      treatment_residues: 7,
      programs: [1, 2, 3],
      stimulators: ['00:11:22:33:44:55'],
    });
  });
});

describe('demo and command line', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the paths, so a later test does not remove the
    // same directories again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('reads the enabled addresses and program count of a demo catalogue', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondaline-demo-'));
    dirs.push(dir);
    const file = join(dir, 'demo.json');
    // The second entry gives its address as id and still counts; the disabled one and the one
    // without an address are left out. The longest program list has three entries, which become
    // codes 1 to 3.
    writeFileSync(
      file,
      JSON.stringify({
        stimulators: [
          { name: 'ZAV-V1-0001', address: '00:1A:7D:DA:71:13', programs: [{}, {}, {}] },
          { name: 'ZAV-V1-0002', id: '00:1A:7D:DA:71:14', programs: [{}] },
          { name: 'ZAV-V1-0003', address: '00:1A:7D:DA:71:15', enabled: false, programs: [{}] },
          { name: 'no address' },
        ],
      }),
    );
    expect(demoGrantsFromFile(file)).toEqual({
      programs: [1, 2, 3],
      stimulators: ['00:1A:7D:DA:71:13', '00:1A:7D:DA:71:14'],
    });
  });

  it('takes the password of a new account from standard input, and the login accepts it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondaline-cli-'));
    dirs.push(dir);
    const cli = resolve(__dirname, '../src/cli.ts');
    const tsx = resolve(__dirname, '../../node_modules/tsx/dist/cli.mjs');
    const env = { ...process.env, ONDALINE_DATA_DIR: dir, DATABASE_URL: '', INIT_CWD: '' };
    // Node runs the tsx script directly, with no shell in between to interpret the arguments. The
    // newline that ends the input must not become part of the password, while the spaces and the
    // ampersand must: the login below uses the text without the newline.
    const created = spawnSync(process.execPath, [tsx, cli, 'create-account', 'Teo@Example.it', '5'], {
      input: 'segreta & lunga\n',
      env,
      encoding: 'utf8',
    });
    expect(created.stderr).toBe('');
    expect(created.stdout).toBe('account #1 teo@example.it created\n');
    const usage = spawnSync(process.execPath, [tsx, cli], { env, encoding: 'utf8' });
    expect(usage.status).toBe(2);
    // spawnSync returns only after the child has ended, so the harness opens a database file that
    // the command has finished writing.
    const h = await startHarness('sqlite', { db: undefined, sqliteFile: join(dir, 'service.sqlite') });
    try {
      expect((await login(h.app, 'teo@example.it', 'segreta & lunga')).doc.data).toMatchObject({
        treatment_residues: 5,
      });
    } finally {
      await h.close();
    }
  });
});
