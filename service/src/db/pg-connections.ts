import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import pg from 'pg';
import { isRecord } from '../values';

/**
 * Errors by which a pooled connection shows that its server end had already gone when the
 * checkout began: the backend was terminated or the server restarted while the connection sat
 * idle, and the pool had not yet heard of it.
 */
const GONE_SQLSTATE = new Set(['57P01', '57P02', '57P03']);
const GONE_SYSCALL = new Set(['ECONNRESET', 'EPIPE']);
const GONE_MESSAGE = /Connection terminated|not queryable/;
/** pg's own answer when a statement had no reply within `query_timeout`: the path went silent. */
const TIMED_OUT_MESSAGE = /Query read timeout/;
/** pg's pool when no connection came free (or could be opened) within `connectionTimeoutMillis`. */
const CHECKOUT_TIMED_OUT = /timeout exceeded when trying to connect/;

function isGoneConnection(error: unknown): boolean {
  if (!isRecord(error)) return false;
  const { code, message } = error;
  if (typeof code === 'string' && (GONE_SQLSTATE.has(code) || GONE_SYSCALL.has(code))) return true;
  return typeof message === 'string' && GONE_MESSAGE.test(message);
}

/**
 * pg names every command it meets (`CREATE`, `LOCK`…); Kysely's type lists only the few it acts on
 * (it counts the rows of `INSERT`, `UPDATE`, `DELETE` and `MERGE`) and it passes the others by.
 */
function commandResult<R extends pg.QueryResultRow>(result: pg.QueryResult<R>): PostgresQueryResult<R> {
  return {
    command: result.command as PostgresQueryResult<R>['command'],
    rowCount: result.rowCount ?? 0,
    rows: result.rows,
  };
}

/**
 * One checkout from the pool. Its first statement, if the connection turns out to have gone
 * already, is sent again on another connection: nothing of this checkout reached the old one, so
 * nothing runs twice that was not begun there (the first statement of a transaction is `begin`;
 * the others sent on their own are guarded by the service's own keys). Later statements are
 * never sent again: a failure in the middle of a transaction is the request's failure.
 */
class Checkout implements PostgresPoolClient {
  private started = false;
  /** A statement found the connection dead or silent: it is closed, never given back. */
  private broken = false;
  /** None once a dead connection was dropped and no other could be had. */
  private client: pg.PoolClient | undefined;

  constructor(
    client: pg.PoolClient,
    private readonly pool: pg.Pool,
    private readonly counts: { statementTimeouts: number } = { statementTimeouts: 0 },
  ) {
    this.client = client;
  }

  /** Kysely's form: SQL text and its parameters. (Nothing here reads rows through a cursor.) */
  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R extends pg.QueryResultRow>(
    sql: string | PostgresCursor<R>,
    parameters: ReadonlyArray<unknown> = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof sql !== 'string') throw new Error('database: rows are not read through a cursor here');
    return this.run((client) => client.query<R>(sql, [...parameters])).then(commandResult);
  }

  /** A statement of the service's own, named so that each connection prepares it once. */
  statement<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    return this.run((client) => client.query<R>(config));
  }

  private async run<T>(send: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (!this.client) throw new Error('database: the connection of this checkout was lost');
    if (this.started) return this.watch(send(this.client));
    this.started = true;
    // Every idle connection may have gone at once (a server restart): each one tried is dropped,
    // so at most the pool's size of them stands between this statement and a live one.
    for (let tries = 1; ; tries++) {
      try {
        return await send(this.client);
      } catch (error) {
        if (!isGoneConnection(error) || tries > this.pool.options.max) {
          this.noteFailure(error);
          throw error;
        }
        // Any true value has the pool drop the connection instead of keeping it.
        this.client.release(error instanceof Error ? error : true);
        this.client = undefined;
        this.client = await this.pool.connect();
      }
    }
  }

  private async watch<T>(reply: Promise<T>): Promise<T> {
    try {
      return await reply;
    } catch (error) {
      this.noteFailure(error);
      throw error;
    }
  }

  /** A statement still waiting on a silent connection would hold up the next checkout's. */
  private noteFailure(error: unknown): void {
    const timedOut = error instanceof Error && TIMED_OUT_MESSAGE.test(error.message);
    if (timedOut) this.counts.statementTimeouts++;
    if (isGoneConnection(error) || timedOut) this.broken = true;
  }

  release(destroy?: boolean): void {
    this.client?.release(destroy || this.broken);
    this.client = undefined;
  }
}

/**
 * The service's PostgreSQL connections: a pg pool whose checkouts survive connections that died
 * while idle (a terminated backend, a restarted or failed-over server), so the first request after
 * such an event is answered instead of failing. A server that cannot be reached still fails the
 * checkout itself, which is answered 503.
 */
export class Connections implements PostgresPool {
  readonly pool: pg.Pool;
  /** Statements failed for having no reply within `query_timeout`, for the metrics. */
  statementTimeouts = 0;
  /** Checkouts that waited past `connectionTimeoutMillis` for a connection, for the metrics. */
  checkoutTimeouts = 0;

  constructor(config: pg.PoolConfig) {
    this.pool = new pg.Pool(config);
  }

  async connect(): Promise<Checkout> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      if (error instanceof Error && CHECKOUT_TIMED_OUT.test(error.message)) this.checkoutTimeouts++;
      throw error;
    }
    return new Checkout(client, this.pool, this);
  }

  /** One statement on a connection of its own, given back at once. */
  async query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    const checkout = await this.connect();
    try {
      return await checkout.statement<R>(config);
    } finally {
      checkout.release();
    }
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}
