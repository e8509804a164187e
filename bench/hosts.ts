/**
 * The service on several hosts, with their faults: three service hosts and a PostgreSQL host in
 * network namespaces of the bench's own, joined by a bridge, with HAProxy in front choosing hosts
 * by `/health/ready`. A mixed load of logins and used-session reports (each with its idempotency
 * key, sent again with the same key until it is answered, as the app does) runs while the bench
 * cuts one service host off from the database (nftables), pauses another (SIGSTOP for 20 s) and
 * restarts PostgreSQL. It prints, per phase, the requests answered, refused (429, 503) and failed
 * (no answer, or another 5xx), and checks:
 *
 * - every report answered 200 is recorded exactly once, and no row exists for a key never sent;
 * - each account's credits are its starting credits less its rows, never below zero;
 * - the login limit is one limit across the hosts (wrong passwords spread over them are answered
 *   as wrong at most 10 times in any minute);
 * - HAProxy stops sending requests to a host that is not ready within 5 s of its fault.
 *
 *   npm run bench:hosts        (root only: it makes namespaces, a bridge and firewall rules)
 *
 * Addresses are 10.231.0.0/24, only inside the bench's namespaces; everything is removed at the
 * end, on failure too. It takes about two minutes.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createAccount, grantPrograms } from '../service/src/accounts';
import { decodeAnswer } from '../service/src/answer';
import { migrate, openDatabase } from '../service/src/db/index';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Starts each namespace and outer link name, and is the whole nftables table name. Linux allows
 * interface names of at most 15 characters, and this prefix leaves room for a host key and the
 * final letter, as in `oh27s1o`.
 */
const PREFIX = 'oh27';
const LAN = `${PREFIX}-lan`;
const NET = '10.231.0';
/**
 * The keys are used as names too: `s1` to `s3` are the server names in HAProxy's configuration,
 * the keys of the process ids and the hosts named in `faults`, so they must stay the same in all
 * of these.
 */
const HOSTS = {
  lb: { ns: `${PREFIX}-lb`, ip: `${NET}.2` },
  pg: { ns: `${PREFIX}-pg`, ip: `${NET}.10` },
  s1: { ns: `${PREFIX}-s1`, ip: `${NET}.11` },
  s2: { ns: `${PREFIX}-s2`, ip: `${NET}.12` },
  s3: { ns: `${PREFIX}-s3`, ip: `${NET}.13` },
} as const;
/** The guesser's own address on the load balancer's host, so that its failures are its own. */
const GUESSER_IP = `${NET}.3`;
const SERVICES = ['s1', 's2', 's3'] as const;
/**
 * Both building and cleaning walk this list, so a host added to `HOSTS` is created and removed
 * with no other change. The first namespace holds only the bridge.
 */
const NAMESPACES = [LAN, ...Object.values(HOSTS).map((h) => h.ns)];
const LB_PORT = 8080;

/**
 * Runs a command to its end, blocking the process, and returns its standard output. Any status but
 * 0 throws with the command's own message, and so does a command that could not be started, whose
 * status is null. With `quiet` the failure is passed over and whatever was printed is returned.
 */
function run(command: string, args: string[], options: { quiet?: boolean; input?: string } = {}): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input: options.input });
  if (result.status !== 0 && !options.quiet) {
    throw new Error(
      `${command} ${args.join(' ')}: ${result.stderr || result.stdout || `exit ${result.status}`}`,
    );
  }
  // The output is null when the command could not be started; callers that split the result need a
  // string.
  return result.stdout ?? '';
}

const inNs = (ns: string, command: string, ...args: string[]) =>
  run('ip', ['netns', 'exec', ns, command, ...args]);

// ---- the outer process: the network, then the bench inside the load balancer's namespace ----

function ensureTools(): void {
  // Each entry pairs a command with the Debian package that brings it. `command -v` is built into
  // the shell, hence the `sh -c`.
  const missing = ['ip:iproute2', 'nft:nftables', 'haproxy:haproxy'].filter(
    (t) => spawnSync('sh', ['-c', `command -v ${t.split(':')[0]}`]).status !== 0,
  );
  if (missing.length === 0) return;
  const packages = missing.map((t) => t.split(':')[1]);
  console.log(`installing ${packages.join(', ')} from Debian`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages]);
}

/**
 * Runs before the build and again at the end, so it must work when some or all of the namespaces
 * do not exist: the quiet `ip` calls then give no process ids and the loop goes on.
 */
function cleanNetwork(): void {
  for (const ns of NAMESPACES) {
    // Anything still running in a namespace of ours was started by this bench.
    const pids = run('ip', ['netns', 'pids', ns], { quiet: true }).split(/\s+/).filter(Boolean);
    for (const pid of pids) spawnSync('kill', ['-CONT', pid]);
    for (const pid of pids) spawnSync('kill', ['-KILL', pid]);
    // Removing the namespace takes its interfaces, addresses and firewall table with it, so none
    // is undone by hand. The processes are killed first because a namespace lives on while a
    // process is still in it.
    run('ip', ['netns', 'del', ns], { quiet: true });
  }
}

function buildNetwork(): void {
  // Namespaces left by a run that was cut short would make `ip netns add` fail.
  cleanNetwork();
  for (const ns of NAMESPACES) {
    run('ip', ['netns', 'add', ns]);
    // A new namespace starts with its loopback interface down.
    inNs(ns, 'ip', 'link', 'set', 'lo', 'up');
  }
  inNs(LAN, 'ip', 'link', 'add', 'br0', 'type', 'bridge');
  inNs(LAN, 'ip', 'link', 'set', 'br0', 'up');
  for (const [name, host] of Object.entries(HOSTS)) {
    const outside = `${PREFIX}${name}o`;
    // The host's end is created straight inside its namespace, which is why every host can call it
    // `eth0`. The other end begins in the machine's own namespace and needs a name unique there.
    run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.ns]);
    // The move comes before joining the bridge: an interface can only be attached to a bridge in
    // its own namespace, and moving it sets it down.
    run('ip', ['link', 'set', outside, 'netns', LAN]);
    inNs(LAN, 'ip', 'link', 'set', outside, 'master', 'br0');
    inNs(LAN, 'ip', 'link', 'set', outside, 'up');
    inNs(host.ns, 'ip', 'addr', 'add', `${host.ip}/24`, 'dev', 'eth0');
    if (name === 'lb') inNs(host.ns, 'ip', 'addr', 'add', `${GUESSER_IP}/24`, 'dev', 'eth0');
    inNs(host.ns, 'ip', 'link', 'set', 'eth0', 'up');
  }
}

/**
 * Gives the process exit code: 2 without root, otherwise the code of the inner run, which does all
 * the measuring. The network is removed whichever way the inner run ends.
 */
async function outer(): Promise<number> {
  if (process.getuid?.() !== 0) {
    console.log(
      'bench:hosts needs root (network namespaces, a bridge, nftables): run it as root. Nothing done.',
    );
    return 2;
  }
  ensureTools();
  let child: ChildProcess | undefined;
  // Having a handler keeps this process alive on a signal. It only passes SIGTERM on, then waits
  // for the inner run to clean up and exit, so that the `finally` below still removes the network.
  const stop = () => {
    child?.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  try {
    step('network: 5 namespaces on a bridge');
    buildNetwork();
    // This same script runs again with `--inside` in the load balancer's namespace, because the
    // bridge's addresses can only be reached from there. HAProxy and the load generator therefore
    // share that host.
    child = spawn(
      'ip',
      [
        'netns',
        'exec',
        HOSTS.lb.ns,
        process.execPath,
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--inside',
      ],
      { cwd: ROOT, stdio: 'inherit' },
    );
    // The code is null when a signal ended the child; this counts as a failure, 1.
    const code = await new Promise<number>((ok) => child?.once('exit', (c) => ok(c ?? 1)));
    return code;
  } finally {
    cleanNetwork();
  }
}

// ---- inside: PostgreSQL, the services, HAProxy, the load, the faults and the checks ----

interface Phase {
  name: string;
  /**
   * Counted from the moment `begin` has finished, so a slow fault such as the database restart
   * lengthens its phase.
   */
  seconds: number;
  /** Done as the phase begins. */
  begin?: () => Promise<void> | void;
}

type Kind = 'report' | 'login' | 'guess';

/**
 * One attempt, not one report: a report sent three times leaves three of these with the same key
 * behind them. The record is stored as the request leaves and filled in when the answer comes.
 */
interface Outcome {
  kind: Kind;
  /**
   * The phase in which the request was sent, even if the answer came in the next one.
   */
  phase: string;
  sentAt: number;
  /**
   * Stays `failed` until an answer arrives, so a request still open when the figures are made
   * counts as failed.
   */
  status: number | 'failed';
  server?: string;
  /**
   * Read from the decoded body and independent of the HTTP status: a wrong password is a 200 with
   * `error_code` 1.
   */
  errorCode?: string;
}

/**
 * Takes the highest installed version. The sort is numeric because as text 9 would come after 16.
 */
const PG_BIN = () => {
  const versions = run('ls', ['/usr/lib/postgresql'])
    .split(/\s+/)
    .filter(Boolean)
    .sort((a, b) => Number(a) - Number(b));
  return `/usr/lib/postgresql/${versions[versions.length - 1]}/bin`;
};

const ACCOUNTS = 8;
/** The first two accounts run out of credits during the run: their credits must stop at zero. */
const POOR_CREDITS = 40;
const RICH_CREDITS = 1_000_000;
const PASSWORD = 'corretta-ogni-volta';
const TARGET = 'bersaglio@example.it';

/**
 * Sets up the database, the accounts, the services and HAProxy in that order, runs the load
 * through the phases, then reads the database to judge it. Returns 0 when every check held and 1
 * when one did not; a setup failure throws, and a signal or the time limit exits with 3.
 */
async function inside(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'ondaline-hosts-'));
  const children: ChildProcess[] = [];
  const bin = PG_BIN();
  const pgData = join(work, 'pg');
  let pgStarted = false;
  // The arguments are joined into one string that the shell of `su -c` parses again, which is why
  // callers can pass `>/dev/null` and why `pgOptions` carries its own quotes. PostgreSQL's tools
  // refuse to run as root, hence `su`.
  const pgCtl = (...args: string[]) =>
    run('ip', [
      'netns',
      'exec',
      HOSTS.pg.ns,
      'su',
      'postgres',
      '-c',
      [`${bin}/pg_ctl`, '-D', pgData, ...args].join(' '),
    ]);
  // `cleanUp` is reached from `abandon` and from the `finally` below; the flag makes a second call
  // do nothing.
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    for (const child of children) {
      if (child.pid) spawnSync('kill', ['-CONT', String(child.pid)]);
      child.kill('SIGKILL');
    }
    // The server is stopped before its data folder is removed. The immediate mode skips the
    // orderly shutdown, as the data is thrown away, and a failure here must not keep the folder
    // from being removed.
    if (pgStarted) {
      try {
        pgCtl('-m', 'immediate', 'stop', '>/dev/null');
      } catch {}
    }
    rmSync(work, { recursive: true, force: true });
  };
  // `process.exit` does not run `finally` blocks, so the cleaning is called here explicitly.
  const abandon = (why: string) => {
    console.log(`bench:hosts: ${why}; stopping`);
    cleanUp();
    process.exit(3);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => abandon(signal));
  // The whole run is bounded, whatever a fault leaves hanging.
  setTimeout(() => abandon('no end within 5 minutes'), 300_000).unref();
  try {
    step('PostgreSQL host');
    // `mkdtempSync` makes a folder only its owner can enter, and the database user has to create
    // its data, log and socket inside.
    run('chown', ['postgres', work]);
    // A password of this run only, never written in a file that outlives it.
    const dbPassword = randomBytes(18).toString('base64url');
    writeFileSync(join(work, 'pw'), dbPassword, { mode: 0o600 });
    run('chown', ['postgres', join(work, 'pw')]);
    run('su', [
      'postgres',
      '-c',
      `${bin}/initdb -D ${pgData} -U postgres -A scram-sha-256 --pwfile=${join(work, 'pw')} >/dev/null`,
    ]);
    // `initdb` has read the password by now and nothing else needs the file.
    rmSync(join(work, 'pw'));
    // Replaces the rules written by `initdb` before the first start: password logins only, over
    // the local socket or from the bench's own network.
    writeFileSync(
      join(pgData, 'pg_hba.conf'),
      `local all all scram-sha-256\nhost all all ${NET}.0/24 scram-sha-256\n`,
    );
    // The inner quotes keep the options one argument through the shell. `-k` puts the socket in
    // the work folder, so no system folder is needed.
    const pgOptions = `'-c listen_addresses=${HOSTS.pg.ip} -p 5432 -k ${work} -c max_connections=200'`;
    // `-w` returns only when the server accepts connections, so the setup below can connect at
    // once.
    pgCtl('-o', pgOptions, '-l', join(work, 'pg.log'), '-w', 'start', '>/dev/null');
    pgStarted = true;
    // The password is base64url text, which needs no escaping inside a URL.
    const databaseUrl = `postgres://postgres:${dbPassword}@${HOSTS.pg.ip}:5432/postgres`;

    step('accounts');
    // The accounts, before any service starts.
    const setup = openDatabase({ databaseUrl });
    await migrate(setup);
    // Starting credits by account id. Reports go only to these accounts, and the final credit
    // check skips any account not in this map.
    const credits = new Map<number, number>();
    const emails = new Map<number, string>();
    for (let i = 0; i < ACCOUNTS; i++) {
      const amount = i < 2 ? POOR_CREDITS : RICH_CREDITS;
      const email = `host${i}@example.it`;
      const id = await createAccount(setup.db, { email, password: PASSWORD, credits: amount });
      // Program 1 is the one each report names in `treatment_id`.
      await grantPrograms(setup.db, email, [1]);
      credits.set(id, amount);
      emails.set(id, email);
    }
    // The guesses go to an account that neither the reports nor the ordinary logins use.
    await createAccount(setup.db, { email: TARGET, password: PASSWORD, credits: 1 });
    // Accounts of their own for the logins of the load: each login past an account's token cap
    // ends its oldest session, which would be the reporters' own.
    const loginEmails = Array.from({ length: 4 }, (_, i) => `accesso${i}@example.it`);
    for (const email of loginEmails) await createAccount(setup.db, { email, password: PASSWORD, credits: 1 });
    await setup.close();

    step('three service hosts and HAProxy');
    // `ip netns exec` replaces itself with the command it runs, so these are the ids of the
    // services themselves and SIGSTOP pauses the service, not a wrapper.
    const pids: Record<string, number> = {};
    for (const name of SERVICES) {
      const host = HOSTS[name];
      const log = join(work, `${name}.log`);
      const service = spawn(
        'ip',
        [
          'netns',
          'exec',
          host.ns,
          process.execPath,
          '--import',
          'tsx',
          join(ROOT, 'service', 'src', 'server.ts'),
        ],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            DATABASE_URL: databaseUrl,
            ONDALINE_SERVICE_HOST: host.ip,
            ONDALINE_SERVICE_PORT: '8081',
            ONDALINE_TRUSTED_PROXIES: HOSTS.lb.ip,
            ONDALINE_LOG_LEVEL: 'warn',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // The pipes have to be read all the time: once full, they would block a service that keeps
      // writing. The text is written to the log file when the service exits.
      let output = '';
      service.stdout?.on('data', (c) => (output += c));
      service.stderr?.on('data', (c) => (output += c));
      service.once('exit', () => writeFileSync(log, output));
      children.push(service);
      pids[name] = service.pid as number;
    }

    const socket = join(work, 'haproxy.sock');
    // A server leaves the rotation after two failed checks in a row and returns after two good
    // ones. With checks 1 s apart and 1 s to answer, that takes a few seconds, against the 5 s
    // allowed at the end. Marking a server down also closes its open sessions, so requests stuck
    // there fail at once and are sent again instead of waiting for the 15 s server timeout.
    // `X-Served-By` tells the bench which host answered.
    const config = `global
  maxconn 4096
  stats socket ${socket} mode 600 level admin
defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 15s
  timeout http-keep-alive 10s
  timeout check 1s
  retries 2
  option redispatch
frontend web
  bind ${HOSTS.lb.ip}:${LB_PORT}
  option forwardfor
  default_backend services
backend services
  balance roundrobin
  option httpchk GET /health/ready
  http-check expect status 200
  http-response set-header X-Served-By %[srv_name]
  default-server inter 1s fall 2 rise 2 on-marked-down shutdown-sessions
${SERVICES.map((n) => `  server ${n} ${HOSTS[n].ip}:8081 check`).join('\n')}
`;
    writeFileSync(join(work, 'haproxy.cfg'), config);
    // `-db` keeps HAProxy in the foreground, so the child held here stays the running process.
    const haproxy = spawn('haproxy', ['-W', '-db', '-f', join(work, 'haproxy.cfg')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(haproxy);

    const base = `http://${HOSTS.lb.ip}:${LB_PORT}/`;
    const stats = () => haproxyStats(socket);
    // Every service answering through the load balancer before the load begins.
    const readyBy = Date.now() + 60_000;
    for (;;) {
      // Until the socket exists `stats` fails, which counts as no server up. The comparison is
      // exact because HAProxy shows a server partway through its checks as, for example, `UP 1/2`.
      const up = (await stats().catch(() => [])).filter((s) => s.status === 'UP').length;
      if (up === SERVICES.length) break;
      if (Date.now() > readyBy)
        throw new Error('the services did not all come up behind HAProxy within 60 s');
      await sleep(250);
    }

    step('load');
    const outcomes: Outcome[] = [];
    // Read by `request` at each send and changed by the phase loop.
    let phase = 'start';
    // More sockets than the 26 workers that use this agent, so none of their requests waits for a
    // free one.
    const dispatcher = new Agent({ keepAlive: true, maxSockets: 64 });
    const guessAgent = new Agent({ keepAlive: true, maxSockets: 2 });
    // Sends one request and records it. It never rejects on a network error or timeout: the caller
    // gets an outcome still marked `failed` and decides whether to try again. The agent also
    // chooses the source address, which is how guesses leave from their own.
    const request = async (
      kind: Kind,
      path: string,
      body: string,
      headers: Record<string, string> = {},
      agent: Agent = dispatcher,
    ): Promise<{ outcome: Outcome; doc?: Record<string, unknown>; retryAfter?: number }> => {
      const outcome: Outcome = { kind, phase, sentAt: Date.now(), status: 'failed' };
      outcomes.push(outcome);
      try {
        const res = await post(
          `${base}${path}`,
          body,
          headers,
          agent,
          agent === guessAgent ? GUESSER_IP : HOSTS.lb.ip,
        );
        outcome.status = res.status;
        outcome.server = res.headers['x-served-by'] as string | undefined;
        let doc: Record<string, unknown> | undefined;
        // A body that cannot be decoded leaves `doc` undefined but keeps the HTTP status just
        // recorded.
        try {
          doc = decodeAnswer(res.body) as Record<string, unknown>;
          outcome.errorCode = doc.error_code as string | undefined;
        } catch {}
        // A header that is missing, zero or a date becomes undefined, and the caller uses its own
        // delay.
        return { outcome, doc, retryAfter: Number(res.headers['retry-after']) || undefined };
      } catch {
        return { outcome };
      }
    };
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

    const tokens = new Map<number, string>();
    for (const [id, email] of emails) {
      const { doc } = await request('login', 'api/loginutente', form({ email, password: PASSWORD }));
      if (doc?.status !== 'success') throw new Error(`login of account ${id} failed before the load`);
      tokens.set(id, doc.token as string);
    }
    // The logins made to prepare the reporters are not part of the measured load.
    outcomes.length = 0;

    let running = true;
    // Account id by key, for the reports answered 200; each must have its row in the end.
    const answered200 = new Map<string, number>();
    const sentKeys = new Map<string, number>();
    // Shared by all reporters. It is read and raised with no `await` between, so no key is used
    // twice: at 10 a reporter takes the third of the 8 accounts and key `r-10`, and the next one
    // gets 11.
    let next = 0;
    const ids = [...credits.keys()];
    /** A report is sent until it is answered 200, with its key, as the app keeps a pending one. */
    let settleBy = Number.POSITIVE_INFINITY;
    const lastStatus = new Map<string, Outcome['status']>();
    const reportUntilAnswered = async (id: number, key: string) => {
      for (;;) {
        const { outcome, retryAfter } = await request(
          'report',
          'api/treatment',
          form({ user_id: String(id), treatment_id: '1' }),
          { authorization: `Bearer ${tokens.get(id)}`, 'idempotency-key': key },
        );
        lastStatus.set(key, outcome.status);
        if (outcome.status === 200) {
          answered200.set(key, id);
          return;
        }
        // Looked at only after an attempt, so every report is tried at least once, and never true
        // before the settling begins.
        if (Date.now() > settleBy) return;
        // Waits as long as the answer asks, up to 2 s: a `Retry-After` of 30 gives 2000 ms, none
        // gives 500 ms.
        await sleep(Math.min(2000, (retryAfter ?? 0.5) * 1000));
      }
    };
    const reporter = async () => {
      while (running) {
        const id = ids[next % ids.length];
        const key = `r-${next++}`;
        // Noted before sending, since the service may record a report whose answer never arrives.
        // Its row would otherwise look like one for a key never sent.
        sentKeys.set(key, id);
        await reportUntilAnswered(id, key);
      }
    };
    const loginLoop = async () => {
      while (running) {
        const email = loginEmails[Math.floor(Math.random() * loginEmails.length)];
        await request('login', 'api/loginutente', form({ email, password: PASSWORD }));
        await sleep(100);
      }
    };
    const guesser = async () => {
      let n = 0;
      while (running) {
        // With 400 ms between them, guesses come at up to 150 a minute, far above the 10 the limit
        // lets through.
        await request(
          'guess',
          'api/loginutente',
          form({ email: TARGET, password: `no-${n++}` }),
          {},
          guessAgent,
        );
        await sleep(400);
      }
    };

    // The faults, and what HAProxy did about each.
    const faults: { what: string; host: string; at: number }[] = [];
    // Packets are dropped, not refused, so the service's database connections hang as on a broken
    // link. Only the database's address is blocked: HAProxy still reaches the host and learns of
    // the fault from `/health/ready`. Deleting the table removes its chains and rules together.
    const partition = (on: boolean) => {
      const ns = HOSTS.s1.ns;
      if (on) {
        inNs(ns, 'nft', 'add', 'table', 'inet', PREFIX);
        inNs(ns, 'nft', 'add', 'chain', 'inet', PREFIX, 'out', '{ type filter hook output priority 0 ; }');
        inNs(ns, 'nft', 'add', 'chain', 'inet', PREFIX, 'in', '{ type filter hook input priority 0 ; }');
        inNs(ns, 'nft', 'add', 'rule', 'inet', PREFIX, 'out', 'ip', 'daddr', HOSTS.pg.ip, 'drop');
        inNs(ns, 'nft', 'add', 'rule', 'inet', PREFIX, 'in', 'ip', 'saddr', HOSTS.pg.ip, 'drop');
        faults.push({ what: 'cut from the database', host: 's1', at: Date.now() });
      } else inNs(ns, 'nft', 'delete', 'table', 'inet', PREFIX);
    };
    let restartSeconds = 0;
    const phases: Phase[] = [
      { name: 'steady', seconds: 12 },
      { name: 's1 cut from the database', seconds: 20, begin: () => partition(true) },
      { name: 's1 back', seconds: 8, begin: () => partition(false) },
      {
        name: 's2 paused (SIGSTOP 20 s)',
        seconds: 20,
        // The kernel of a paused host still accepts connections, but nobody answers them, so the
        // health check fails by its timeout.
        begin: () => {
          process.kill(pids.s2, 'SIGSTOP');
          faults.push({ what: 'paused', host: 's2', at: Date.now() });
        },
      },
      { name: 's2 resumed', seconds: 8, begin: () => void process.kill(pids.s2, 'SIGCONT') },
      {
        name: 'PostgreSQL restarted',
        seconds: 15,
        // The fast mode disconnects clients without waiting for them to leave. `-w` makes the
        // measured time run until the server accepts connections again. No entry goes into
        // `faults`, as no service host is to be taken out.
        begin: () => {
          const from = Date.now();
          pgCtl('-m', 'fast', '-o', pgOptions, '-l', join(work, 'pg.log'), '-w', 'restart', '>/dev/null');
          restartSeconds = (Date.now() - from) / 1000;
        },
      },
      { name: 'after', seconds: 12 },
    ];

    // HAProxy's sessions per server, sampled: a server taken out of the rotation gets no more.
    const samples: { at: number; sessions: Record<string, number> }[] = [];
    // A sample that fails is left out, which only widens the gap between two samples.
    const sampler = setInterval(() => {
      stats().then(
        (rows) =>
          samples.push({
            at: Date.now(),
            sessions: Object.fromEntries(rows.map((r) => [r.server, r.sessions])),
          }),
        () => {},
      );
    }, 100);

    const workers = [
      ...Array.from({ length: 24 }, reporter),
      ...Array.from({ length: 2 }, loginLoop),
      guesser(),
    ];
    const startedAt = Date.now();
    for (const p of phases) {
      step(`phase: ${p.name}`);
      phase = p.name;
      await p.begin?.();
      await sleep(p.seconds * 1000);
    }
    // Each worker ends after the item in hand. A reporter first finishes its current report, which
    // from here on has the deadline set below.
    running = false;
    phase = 'settling';
    step('settling: the reports not yet answered sent again, for 30 s at most');
    settleBy = Date.now() + 30_000;
    // The second bound is longer than the 30 s deadline because an attempt sent just before it may
    // still be waiting for its answer.
    await Promise.race([Promise.all(workers), sleep(45_000)]);
    clearInterval(sampler);
    const loadSeconds = (Date.now() - startedAt) / 1000;

    // ---- the figures ----
    console.log(
      `\nbench:hosts — 3 service hosts, PostgreSQL, HAProxy; ${loadSeconds.toFixed(0)} s of load\n`,
    );
    // answered: 200; refused: 429 or 503 (the app waits and sends again); failed: no answer, or
    // another 5xx; other: any other answer (a 401 here would be a session lost).
    const rows: string[][] = [['phase', 'kind', 'answered', 'refused', 'failed', 'other']];
    // Guesses are left out of the table and have their own line further down.
    for (const p of [...phases.map((x) => x.name), 'settling']) {
      for (const kind of ['report', 'login'] as const) {
        const mine = outcomes.filter((o) => o.phase === p && o.kind === kind);
        const answeredCount = mine.filter((o) => o.status === 200).length;
        const refused = mine.filter((o) => o.status === 429 || o.status === 503).length;
        const failed = mine.filter(
          (o) => o.status === 'failed' || (o.status >= 500 && o.status !== 503),
        ).length;
        // The last column is the remainder, so the four figures add up to the attempts made.
        rows.push([
          p,
          kind,
          String(answeredCount),
          String(refused),
          String(failed),
          String(mine.length - answeredCount - refused - failed),
        ]);
      }
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows)
      console.log(r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));

    // ---- the checks ----
    const problems: string[] = [];
    // Reads the tables directly, so the verdict does not depend on what the services report.
    const check = new pg.Client({ connectionString: databaseUrl });
    await check.connect();
    // `count(*)` is a 64-bit number, which `pg` returns as a string; the cast makes it a
    // JavaScript number.
    const { rows: used } = await check.query<{ account_id: number; idempotency_key: string; n: number }>(
      'SELECT account_id, idempotency_key, count(*)::int AS n FROM used_sessions GROUP BY account_id, idempotency_key',
    );
    const { rows: accounts } = await check.query<{ id: number; treatment_residues: number }>(
      'SELECT id, treatment_residues FROM accounts',
    );
    await check.end();
    const rowsByKey = new Map(used.map((r) => [r.idempotency_key, r]));
    let doubled = 0;
    let lost = 0;
    for (const [key, id] of answered200) {
      const row = rowsByKey.get(key);
      // A row under another account counts as lost too.
      if (!row || row.account_id !== id) lost++;
      else if (row.n !== 1) doubled++;
    }
    // Goes through every row, so it also covers reports whose 200 never reached the bench.
    for (const r of used) {
      if (r.n !== 1) doubled++;
      if (!sentKeys.has(r.idempotency_key)) problems.push(`a row for key ${r.idempotency_key}, never sent`);
    }
    const unanswered = [...sentKeys.keys()].filter((k) => !answered200.has(k)).length;
    if (lost > 0) problems.push(`${lost} reports answered 200 without their row`);
    if (doubled > 0) problems.push(`${doubled} keys recorded more than once`);
    if (unanswered > 0) {
      // Counts the unanswered reports by their last outcome, giving text such as `503 ×3, failed
      // ×1`. `unsent` stands for a key whose first attempt has not returned.
      const last = new Map<string, number>();
      for (const k of sentKeys.keys()) {
        if (answered200.has(k)) continue;
        const status = String(lastStatus.get(k) ?? 'unsent');
        last.set(status, (last.get(status) ?? 0) + 1);
      }
      problems.push(
        `${unanswered} reports never answered 200 (last answers: ${[...last].map(([k, v]) => `${k} ×${v}`).join(', ')})`,
      );
    }
    for (const a of accounts) {
      const start = credits.get(a.id);
      if (start === undefined) continue;
      const n = used.filter((r) => r.account_id === a.id).reduce((s, r) => s + r.n, 0);
      if (a.treatment_residues < 0) problems.push(`account ${a.id} below zero: ${a.treatment_residues}`);
      // Rows may outnumber credits: a poor account with 55 rows must show max(0, 40 − 55) = 0,
      // while a rich one with 700 rows must show 999,300.
      if (a.treatment_residues !== Math.max(0, start - n)) {
        problems.push(`account ${a.id}: ${a.treatment_residues} credits for ${n} rows from ${start}`);
      }
    }
    const poorAtZero = accounts.filter(
      (a) => credits.get(a.id) === POOR_CREDITS && a.treatment_residues === 0,
    ).length;

    // One limit across the hosts: wrong passwords answered as such, at most 10 in any minute.
    const wrong = outcomes
      .filter((o) => o.kind === 'guess' && o.status === 200 && o.errorCode === '1')
      .map((o) => o.sentAt)
      .sort((a, b) => a - b);
    let mostInAMinute = 0;
    // A window starts at each wrong answer, which is enough to find the fullest one. With guesses
    // at 0, 10, 58.9 and 59.5 s, the first window counts three.
    for (let i = 0; i < wrong.length; i++) {
      // A second of slack at the window's end: the service dates an attempt a little after it is sent.
      const within = wrong.filter((t) => t >= wrong[i] && t < wrong[i] + 59_000).length;
      mostInAMinute = Math.max(mostInAMinute, within);
    }
    const guessHosts = new Set(outcomes.filter((o) => o.kind === 'guess' && o.server).map((o) => o.server));
    const guesses429 = outcomes.filter((o) => o.kind === 'guess' && o.status === 429).length;
    if (mostInAMinute > 10)
      problems.push(`${mostInAMinute} wrong passwords answered as wrong within a minute`);
    // If a single host had answered all the guesses, the limit would not have been tried across
    // hosts.
    if (guessHosts.size < 2) problems.push('the guesses did not reach more than one host');

    // Each fault: the last new session HAProxy gave the host after it.
    const detection: string[] = [];
    for (const fault of faults) {
      // Starts at the fault itself, so a host that got no further session shows 0.0 s.
      let lastGrowth = fault.at;
      let previous: number | undefined;
      for (const s of samples) {
        // The 200 ms before the fault give a first count to compare with. The end stays inside the
        // 20 s phase, so sessions given to the host after it recovers are not counted.
        if (s.at < fault.at - 200 || s.at > fault.at + 19_000) continue;
        const value = s.sessions[fault.host];
        // The counts only add up over time, so a rise means new sessions. If they go 500, 503, 503
        // with the 503 first seen 1.9 s after the fault, the result is 1.9 s.
        if (previous !== undefined && value > previous) lastGrowth = s.at;
        previous = value;
      }
      const after = (lastGrowth - fault.at) / 1000;
      detection.push(`${fault.host} ${fault.what}: last request sent to it ${after.toFixed(1)} s after`);
      if (after > 5)
        problems.push(`HAProxy still sent to ${fault.host} ${after.toFixed(1)} s after it was ${fault.what}`);
    }

    console.log('');
    console.log(
      `reports answered 200: ${answered200.size} of ${sentKeys.size} sent (${lost} lost, ${doubled} doubled)`,
    );
    console.log(`accounts run dry stopped at 0 credits: ${poorAtZero} of 2`);
    console.log(
      `wrong passwords: ${wrong.length} answered as wrong, ${guesses429} refused 429, most within a minute ${mostInAMinute}, across ${guessHosts.size} hosts`,
    );
    for (const line of detection) console.log(line);
    console.log(`PostgreSQL's restart (pg_ctl restart -m fast) took ${restartSeconds.toFixed(1)} s`);
    console.log(
      problems.length === 0
        ? '\nchecker: all held'
        : `\nchecker: ${problems.length} problems\n- ${problems.join('\n- ')}`,
    );
    dispatcher.destroy();
    guessAgent.destroy();
    return problems.length === 0 ? 0 : 1;
  } finally {
    cleanUp();
  }
}

/** One form POST, from a given address of this host, with a 30 s bound. */
function post(
  url: string,
  body: string,
  headers: Record<string, string>,
  agent: Agent,
  localAddress: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // Resolves with any HTTP status and rejects only when no complete answer comes.
  return new Promise((ok, fail) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        agent,
        localAddress,
        timeout: 30_000,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        res.on('error', fail);
      },
    );
    // Node only announces the timeout; the request has to be destroyed for it to end, and the
    // error given here then reaches `fail`.
    req.on('timeout', () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * The outer and the inner process each load this module, so the times printed start again from
 * zero inside.
 */
const benchStart = Date.now();
function step(what: string): void {
  console.log(`[${((Date.now() - benchStart) / 1000).toFixed(1).padStart(5)} s] ${what}`);
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** HAProxy's servers, their state and their sessions so far, from its stats socket. */
function haproxyStats(socket: string): Promise<{ server: string; status: string; sessions: number }[]> {
  // HAProxy answers one command and then closes the connection, so `end` means the whole table has
  // arrived.
  return new Promise((ok, fail) => {
    const c = connect(socket);
    let text = '';
    c.setEncoding('utf8');
    c.on('data', (d) => (text += d));
    c.on('error', fail);
    c.on('end', () => {
      const lines = text.split('\n');
      // The first line names the columns after a `# `. Looking them up by name keeps the parsing
      // independent of their order.
      const header = (lines[0] ?? '').replace(/^# /, '').split(',');
      const col = (name: string) => header.indexOf(name);
      ok(
        lines
          .slice(1)
          .map((l) => l.split(','))
          .filter(
            (f) => f[col('pxname')] === 'services' && !['FRONTEND', 'BACKEND'].includes(f[col('svname')]),
          )
          .map((f) => ({
            server: f[col('svname')],
            status: f[col('status')],
            sessions: Number(f[col('stot')]),
          })),
      );
    });
    c.write('show stat\n');
  });
}

/**
 * Stays at the end of the module: `sleep` and `benchStart` are constants that must be set before
 * either function runs.
 */
const main = process.argv.includes('--inside') ? inside : outer;
// The explicit exit ends the process even if timers or sockets are still open.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`bench:hosts: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
