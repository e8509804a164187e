/*
 * Runs one administration command per process against the service's database and reports the
 * outcome as text and an exit code. The command line goes to a dispatcher that picks flags out of
 * its own copy of the arguments, reads what is left by position and hands the work to the account
 * functions. The database is opened and migrated before the dispatch and closed afterwards,
 * whether the command succeeds or fails. Mistakes in the command line are thrown as one error
 * class, so a single place turns them into the usage text.
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import {
  AccountError,
  addCredits,
  createAccount,
  grantPrograms,
  grantStimulators,
  listAccounts,
  revokePrograms,
  revokeStimulators,
  revokeTokens,
  setCredits,
  setPassword,
  usedSessionsOf,
} from './accounts';
import { isPostgresUrl, migrate, openDatabase, type ServiceDatabase } from './db/index';
import { seedDemo } from './seed';
import { dataDirFromEnv, settingsFromEnv } from './server';

const USAGE = `Ondaline service administration

  create-account <email> <credits> [--password <password>]
                                       a new account; without --password the password is read
                                       from standard input (one line), so it stays out of the
                                       shell history and the process list
  set-password <account> [--password <password>]
                                       also ends every session and revokes the device tokens
  revoke-tokens <account>              ends every session of the account (its phones log in again)
                                       and revokes its device tokens
  set-credits <account> <credits>
  add-credits <account> <amount>       a negative amount takes credits away, down to 0
  grant-program <account> <code>...    program service codes, counted from 1
  revoke-program <account> <code>...
  grant-stimulator <account> <address>...   Bluetooth addresses such as 00:11:22:AA:BB:CC
  revoke-stimulator <account> <address>...
  list [--json]                        accounts, credits, grants and used sessions
  sessions <account> [--json]          the used sessions of one account
  seed-demo                            the demo account from ONDALINE_DEMO_EMAIL,
                                       ONDALINE_DEMO_PASSWORD and ONDALINE_DEMO_STIMULATORS

<account> is an e-mail address or an account id (#12 or 12).
The database is DATABASE_URL (PostgreSQL) or service.sqlite in ONDALINE_DATA_DIR (var/).`;

/**
 * A mistake in how the command was typed. The instanceof test in main sets it apart from
 * AccountError: it exits with 2 and repeats the usage text, where a refused account operation
 * exits with 1 and its message alone.
 */
class UsageError extends Error {}

function take(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined) throw new UsageError(`${flag} needs a value`);
  args.splice(i, 2);
  return value;
}

/**
 * The pattern is tested before Number() because Number('') is 0 and Number('1e3') is 1000; here
 * both are refused, as is 1.5. A minus sign passes, which add-credits needs.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^-?\d+$/.test(text)) throw new UsageError(`${what} must be a whole number`);
  return Number(text);
}

async function readPassword(): Promise<string> {
  const input = process.stdin;
  // On a terminal readline echoes each key to its output; this stream discards the echo, so the
  // password never shows.
  const muted = new Writable({ write: (_chunk, _enc, done) => done() });
  // The prompt goes to stderr, which keeps stdout for the command's result.
  if (input.isTTY) process.stderr.write('Password: ');
  const rl = createInterface({ input, output: input.isTTY ? muted : undefined, terminal: !!input.isTTY });
  const line = await new Promise<string>((ok) => {
    let got = false;
    rl.once('line', (l) => {
      got = true;
      ok(l);
    });
    // Input that ends without a line, such as an empty pipe, fires only this event; without it the
    // promise would never settle. After a line, `got` is already true when the close below fires
    // it.
    rl.once('close', () => {
      if (!got) ok('');
    });
  });
  rl.close();
  // The Enter key's echo was swallowed too, so the line break is written by hand.
  if (input.isTTY) process.stderr.write('\n');
  if (!line) throw new UsageError('no password given (on standard input or with --password)');
  return line;
}

/**
 * The text form is passed as a function, so it is built only when JSON was not asked for.
 */
function print(rows: unknown, json: boolean, text: () => string): void {
  console.log(json ? JSON.stringify(rows, null, 2) : text());
}

export async function runAdmin(argv: string[], handle: ServiceDatabase): Promise<void> {
  // Flags are spliced out below; the copy leaves the caller's array as it was.
  const args = [...argv];
  const command = args.shift();
  const json = args.includes('--json');
  if (json) args.splice(args.indexOf('--json'), 1);
  const { db } = handle;
  switch (command) {
    case 'create-account': {
      // The flag has to go before the destructuring, or `--password` could be read as the e-mail
      // address.
      const password = take(args, '--password') ?? (await readPassword());
      const [email, credits] = args;
      if (!email) throw new UsageError('create-account needs an e-mail address');
      const id = await createAccount(db, {
        email,
        password,
        credits: wholeNumber(credits ?? '0', 'credits'),
      });
      console.log(`account #${id} ${email.toLowerCase()} created`);
      return;
    }
    case 'set-password': {
      const password = take(args, '--password') ?? (await readPassword());
      if (!args[0]) throw new UsageError('set-password needs an account');
      await setPassword(db, args[0], password);
      console.log(`password of ${args[0]} changed; its open sessions ended, its device tokens revoked`);
      return;
    }
    case 'revoke-tokens': {
      const n = await revokeTokens(db, need(args[0]));
      console.log(`${args[0]}: ${n} token${n === 1 ? '' : 's'} revoked`);
      return;
    }
    case 'set-credits': {
      const n = await setCredits(db, need(args[0]), wholeNumber(args[1], 'credits'));
      console.log(`${args[0]}: ${n} credits`);
      return;
    }
    case 'add-credits': {
      const n = await addCredits(db, need(args[0]), wholeNumber(args[1], 'amount'));
      console.log(`${args[0]}: ${n} credits`);
      return;
    }
    case 'grant-program':
    case 'revoke-program': {
      // Every code is parsed before the database is touched: with `1 2 x` the command stops at x
      // and grants nothing, not even 1 and 2.
      const codes = args.slice(1).map((c) => wholeNumber(c, 'a program code'));
      if (codes.length === 0) throw new UsageError(`${command} needs at least one program code`);
      await (command === 'grant-program' ? grantPrograms : revokePrograms)(db, need(args[0]), codes);
      console.log(
        `${command === 'grant-program' ? 'granted' : 'revoked'} programs ${codes.join(', ')} for ${args[0]}`,
      );
      return;
    }
    case 'grant-stimulator':
    case 'revoke-stimulator': {
      const addresses = args.slice(1);
      if (addresses.length === 0) throw new UsageError(`${command} needs at least one address`);
      await (command === 'grant-stimulator' ? grantStimulators : revokeStimulators)(
        db,
        need(args[0]),
        addresses,
      );
      console.log(
        `${command === 'grant-stimulator' ? 'granted' : 'revoked'} stimulators ${addresses.join(', ')} for ${args[0]}`,
      );
      return;
    }
    case 'list': {
      const accounts = await listAccounts(db);
      // An empty list joins to an empty string, which is why the dash is chosen with || and not
      // ??.
      print(accounts, json, () =>
        accounts.length === 0
          ? 'no accounts'
          : accounts
              .map(
                (a) =>
                  `#${a.id} ${a.email}  credits ${a.treatment_residues}  used ${a.used_sessions}\n` +
                  `    programs: ${a.programs.join(', ') || '-'}\n    stimulators: ${a.stimulators.join(', ') || '-'}`,
              )
              .join('\n'),
      );
      return;
    }
    case 'sessions': {
      const rows = await usedSessionsOf(db, need(args[0]));
      // used_at is read as milliseconds since the epoch and shown in UTC; Number() also takes it
      // as numeric text.
      print(rows, json, () =>
        rows.length === 0
          ? 'no used sessions'
          : rows
              .map(
                (r) =>
                  `${new Date(Number(r.used_at)).toISOString()}  program ${r.program_code}  ` +
                  `stimulator ${r.stimulator_address ?? '-'}  left ${r.residues_after}`,
              )
              .join('\n'),
      );
      return;
    }
    case 'seed-demo': {
      // The service settings are read only for this command, so the others run without them.
      const { demo } = settingsFromEnv();
      if (!demo) throw new UsageError('seed-demo needs ONDALINE_DEMO_EMAIL and ONDALINE_DEMO_PASSWORD');
      const { id, created } = await seedDemo(handle, demo);
      console.log(`demo account #${id} ${demo.email} ${created ? 'created' : 'updated'}`);
      return;
    }
    default:
      throw new UsageError(command ? `unknown command ${command}` : 'no command');
  }
}

function need(account: string | undefined): string {
  if (!account) throw new UsageError('an account (e-mail or id) is needed');
  return account;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(USAGE);
    // Asking for help is a success, 0; giving no command prints the same text but exits with 2, so
    // a script notices.
    return argv.length === 0 ? 2 : 0;
  }
  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    console.error('DATABASE_URL must be a postgres:// or postgresql:// URL');
    return 2;
  }
  // Opened outside the try: if opening throws, there is no handle to close.
  const handle = openDatabase({ databaseUrl, dataDir: dataDirFromEnv() });
  try {
    await migrate(handle);
    await runAdmin(argv, handle);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof AccountError) {
      console.error(error.message);
      return 1;
    }
    // Anything unexpected goes on to the handler at the bottom, which prints its message and exits
    // with 1.
    throw error;
  } finally {
    // Awaited before main's promise settles, so the process.exit that follows cannot cut the close
    // short.
    await handle.close();
  }
}

// True only when this module is the script node was started with; importing runAdmin elsewhere
// runs no command.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
