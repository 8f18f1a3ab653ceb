import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type RawBuilder,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import {
  migrations as allMigrations,
  POSTGRES_SQL,
  SQLITE_SQL,
  type Migration,
} from './migrations';
import type { Engine, Tables } from './schema';

export type { Engine, Tables } from './schema';

// The database: SQLite in a file (or in memory) by default, or PostgreSQL. Every query is written
// once with Kysely and compiled for the engine at hand; `write` runs a request's writes in one
// transaction that behaves as if it ran alone on either engine.

// Kysely over the database, or over one transaction of it.
export type Query = Kysely<Tables>;

export interface WriteOptions {
  // The work's statements are each right however other writes run beside them: inserts, and
  // updates whose own condition says whether they change a row (a check-out that sets its time
  // only while none is set). PostgreSQL then runs it at READ COMMITTED, where such a statement
  // waits for the rows another transaction holds and then sees them as committed, instead of
  // SERIALIZABLE's conflicts and runs again. SQLite's single writer is serial either way.
  rowsOnly?: boolean;
}

export interface Db {
  readonly engine: Engine;
  readonly query: Query;
  // Runs `work` in one transaction, as if no other ran at the same time: SQLite's single writer
  // (BEGIN IMMEDIATE), PostgreSQL's SERIALIZABLE (READ COMMITTED with `rowsOnly`), tried again
  // when it loses a conflict. `work` may run more than once: it touches only the database.
  write<T>(work: (trx: Query) => Promise<T>, options?: WriteOptions): Promise<T>;
  close(): Promise<void>;
  // The SQLite handle, for what only SQLite has (file checks, its tests); null on PostgreSQL.
  readonly sqlite: Database.Database | null;
  // SQLite: a read's rows at once when the connection is free (see SqliteDriver.readIfIdle).
  readonly readIfIdle?: (text: string, parameters: readonly unknown[]) => unknown[] | null;
  // PostgreSQL: a read as a named prepared statement, planned once per connection.
  readonly readPrepared?: (text: string, parameters: readonly unknown[]) => Promise<unknown[]>;
  // PostgreSQL: runs the statement of this text as a named prepared statement from now on.
  readonly prepare?: (text: string) => void;
  // PostgreSQL: a write that is one statement, its own transaction (at READ COMMITTED), tried
  // again as `write` is; its rows.
  readonly writeOne?: <Row>(one: Statement<Row>, values: Record<string, unknown>) => Promise<Row[]>;
}

// Text ordered as SQLite orders it: by its bytes (PostgreSQL's default collation follows the
// locale), optionally with A-Z folded to a-z as SQLite's NOCASE does, nulls first.
export function textOrder(db: Db, column: string, { caseless = false } = {}): RawBuilder<unknown> {
  const ref = sql.ref(column);
  if (db.engine === 'sqlite') return caseless ? sql`${ref} COLLATE NOCASE` : sql`${ref}`;
  // lower() under the "C" collation folds ASCII letters only, as NOCASE does.
  return caseless
    ? sql`lower(${ref} COLLATE "C") NULLS FIRST`
    : sql`${ref} COLLATE "C" NULLS FIRST`;
}

// ---- SQLite ----

// Kysely's driver for better-sqlite3, made for a server under load: each statement is prepared
// once, the one connection is handed to the queries waiting for it in turn (Kysely's own wakes
// every waiter at each release, which costs much with 50 requests at once), and every
// transaction takes the write lock at once (BEGIN IMMEDIATE), so that one that reads and then
// writes never finds, at its first write, that another process wrote in between.
class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  prepare(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      if (this.statements.size >= 1000) this.statements.clear();
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async executeQuery<R>({ sql: text, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(text);
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield -- no query here streams its rows
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('rows are not streamed from SQLite here');
  }
}

class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(db: Database.Database) {
    this.connection = new SqliteConnection(db);
  }

  async init(): Promise<void> {
    // the database is open already
  }

  // The rows of a read, at once, when no query or transaction holds the connection (else null):
  // what taking the connection and giving it back would do, without their turns of the event
  // loop. For the reads every request makes.
  readIfIdle(text: string, parameters: readonly unknown[]): unknown[] | null {
    if (this.busy) return null;
    return this.connection.prepare(text).all(...parameters);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  // SQLite may have ended the transaction itself (a failed commit, a full disk).
  async rollbackTransaction(): Promise<void> {
    if (this.connection.db.inTransaction) this.connection.db.exec('rollback');
  }

  async destroy(): Promise<void> {
    if (this.connection.db.open) this.connection.db.close();
  }
}

class ServerSqliteDialect extends SqliteDialect {
  readonly driver: SqliteDriver;
  constructor(database: Database.Database) {
    super({ database });
    this.driver = new SqliteDriver(database);
  }
  override createDriver(): Driver {
    return this.driver;
  }
}

export function openDatabase(file: string, migrations: Migration[] = allMigrations): Db {
  const db = new Database(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  const dialect = new ServerSqliteDialect(db);
  const query = new Kysely<Tables>({ dialect });
  return {
    readIfIdle: (text, parameters) => dialect.driver.readIfIdle(text, parameters),
    engine: 'sqlite',
    query,
    sqlite: db,
    write: (work) => query.transaction().execute(work),
    close: async () => {
      if (db.open) db.close();
    },
  };
}

export function migrate(db: Database.Database, migrations: Migration[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const known = newestVersion(migrations, current);
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= current || migration.version > known) continue;
    db.transaction(() => {
      db.exec(migration.sql(SQLITE_SQL));
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
}

function newestVersion(migrations: Migration[], current: number): number {
  const known = Math.max(0, ...migrations.map((m) => m.version));
  if (current > known) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server knows (${known}).`,
    );
  }
  return known;
}

// ---- PostgreSQL ----

// Kysely's driver for pg, but with the statements compiled once (`statement`) sent as named
// prepared statements, which each connection parses and plans once.
class PostgresConnection implements DatabaseConnection {
  constructor(
    readonly client: pg.PoolClient,
    private readonly names: ReadonlyMap<string, string>,
  ) {}

  async executeQuery<R>({ sql: text, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    const name = this.names.get(text);
    const values = parameters as unknown[];
    const result = await (name === undefined
      ? this.client.query(text, values)
      : this.client.query({ name, text, values }));
    const { command, rowCount, rows } = result as pg.QueryResult;
    const affects = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(command);
    return {
      rows: (command === 'COMMIT' || command === 'ROLLBACK' ? [{ command }] : rows) as R[],
      ...(affects ? { numAffectedRows: BigInt(rowCount ?? 0) } : {}),
    };
  }

  // eslint-disable-next-line require-yield -- no query here streams its rows
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('rows are not streamed here');
  }
}

class PostgresDriver implements Driver {
  private readonly connections = new WeakMap<pg.PoolClient, PostgresConnection>();
  // a connection whose rollback failed, released so that the pool drops it
  private readonly broken = new WeakSet<PostgresConnection>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly names: ReadonlyMap<string, string>,
  ) {}

  async init(): Promise<void> {
    // the pool connects on demand
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const client = await this.pool.connect();
    let connection = this.connections.get(client);
    if (!connection) {
      connection = new PostgresConnection(client, this.names);
      this.connections.set(client, connection);
    }
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const level = settings.isolationLevel ? ` isolation level ${settings.isolationLevel}` : '';
    await connection.executeQuery(CompiledQuery.raw(`start transaction${level}`));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { rows } = await connection.executeQuery<{ command: string }>(
      CompiledQuery.raw('commit'),
    );
    // PostgreSQL answers a commit of a transaction that an error ended with ROLLBACK.
    if (rows[0]?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } catch (error) {
      this.broken.add(connection as PostgresConnection);
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const own = connection as PostgresConnection;
    own.client.release(this.broken.has(own) ? new Error('rollback failed') : undefined);
  }

  async destroy(): Promise<void> {
    await this.pool.end();
  }
}

class ServerPostgresDialect extends PostgresDialect {
  constructor(
    private readonly pool: pg.Pool,
    private readonly names: ReadonlyMap<string, string>,
  ) {
    super({ pool });
  }
  override createDriver(): Driver {
    return new PostgresDriver(this.pool, this.names);
  }
}

export const DEFAULT_POOL_SIZE = 10;

// COUNT and other bigints arrive as texts by default; every count and id here fits a double.
const pgTypes = new pg.TypeOverrides();
pgTypes.setTypeParser(pg.types.builtins.INT8, Number);

// Error codes of a transaction that lost to another and may simply run again.
const RETRY_CODES = new Set(['40001', '40P01']);

export const DEFAULT_POSTGRES_TIMEOUTS = Object.freeze({
  connectMs: 10_000,
  queryMs: 30_000,
  // how long a write that keeps losing conflicts is tried again before it gives up (a 503)
  writeRetryMs: 5_000,
});

export interface PostgresOptions {
  url: string;
  poolSize?: number;
  // The schema to work in (tests give each app its own); default the role's search_path.
  schema?: string;
  // Time limits: to make a connection, for the server to run a statement (the client waits a
  // little longer for its answer), for a write to win against conflicting ones.
  connectTimeoutMs?: number;
  queryTimeoutMs?: number;
  writeRetryMs?: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function openPostgres(
  {
    url,
    poolSize = DEFAULT_POOL_SIZE,
    schema,
    connectTimeoutMs = DEFAULT_POSTGRES_TIMEOUTS.connectMs,
    queryTimeoutMs = DEFAULT_POSTGRES_TIMEOUTS.queryMs,
    writeRetryMs = DEFAULT_POSTGRES_TIMEOUTS.writeRetryMs,
  }: PostgresOptions,
  migrations: Migration[] = allMigrations,
): Promise<Db> {
  const settings = [`-c statement_timeout=${queryTimeoutMs}`];
  if (schema) settings.push(`-c search_path=${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    connectionTimeoutMillis: connectTimeoutMs,
    // The server ends a statement past its limit itself; past a little more without an answer
    // the query fails, and the pool drops a connection whose query failed (pool.query) or that
    // broke.
    query_timeout: queryTimeoutMs + Math.min(5_000, connectTimeoutMs),
    keepAlive: true,
    options: settings.join(' '),
  });
  // An idle connection that breaks is dropped by the pool; without a listener it would crash.
  pool.on('error', () => undefined);
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `kestrova_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      names.set(text, name);
    }
    return name;
  };
  const query = new Kysely<Tables>({ dialect: new ServerPostgresDialect(pool, names) });
  // A write that lost a conflict runs again after a pause that grows and is drawn at random, so
  // that writers that collided do not collide again in step; past writeRetryMs it gives up and
  // its conflict answers 503 (failures.ts).
  const again = async <T>(work: () => Promise<T>): Promise<T> => {
    const deadline = Date.now() + writeRetryMs;
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code !== 'string' || !RETRY_CODES.has(code)) throw error;
        const wait = Math.random() * Math.min(250, 5 * 2 ** attempt);
        if (Date.now() + wait >= deadline) throw error;
        await pause(wait);
      }
    }
  };
  const write = async <T>(work: (trx: Query) => Promise<T>, options?: WriteOptions): Promise<T> => {
    const isolation = options?.rowsOnly ? 'read committed' : 'serializable';
    return again(() => query.transaction().setIsolationLevel(isolation).execute(work));
  };
  const writeOne = <Row>(one: Statement<Row>, values: Record<string, unknown>) =>
    again(() => one.rows(query, values));
  let closed: Promise<void> | null = null;
  const close = () => (closed ??= query.destroy());
  const readPrepared = async (text: string, parameters: readonly unknown[]) =>
    (await pool.query({ name: nameOf(text), text, values: [...parameters] })).rows as unknown[];
  const prepare = (text: string) => void nameOf(text);
  const db: Db = {
    engine: 'postgres',
    query,
    sqlite: null,
    write,
    writeOne,
    close,
    readPrepared,
    prepare,
  };
  try {
    await migratePostgres(db, migrations);
  } catch (error) {
    await db.close();
    throw new DatabaseStartError(redactedUrl(url), startReason(error, connectTimeoutMs), error);
  }
  return db;
}

// A PostgreSQL database the server cannot start on: its address (without the password) and why,
// in one line.
export class DatabaseStartError extends Error {
  constructor(
    readonly address: string,
    readonly reason: string,
    cause: unknown,
  ) {
    super(`PostgreSQL at ${address}: ${reason}`, { cause });
    this.name = 'DatabaseStartError';
  }
}

function startReason(error: unknown, connectTimeoutMs: number): string {
  const messages =
    error instanceof AggregateError
      ? error.errors.map((e: unknown) => (e instanceof Error ? e.message : String(e)))
      : [error instanceof Error ? error.message : String(error)];
  const text = messages.join('; ').replace(/\s+/g, ' ');
  return /timeout/i.test(text) && !/statement timeout/i.test(text)
    ? `no answer within ${connectTimeoutMs / 1000} s (${text})`
    : text;
}

// Each migration in its own transaction, under a lock on the schema, so that servers started
// at the same time on one database apply each migration once.
async function migratePostgres(db: Db, migrations: Migration[]): Promise<void> {
  const lock = sql`SELECT pg_advisory_xact_lock(hashtext('kestrova migrations ' || current_schema()))`;
  const versionOf = async (trx: Query) => {
    await lock.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
      trx,
    );
    return rows[0]?.version ?? 0;
  };
  const current = await db.query.transaction().execute(versionOf);
  const known = newestVersion(migrations, current);
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= current || migration.version > known) continue;
    await db.query.transaction().execute(async (trx) => {
      const now = await versionOf(trx);
      if (migration.version <= now) return;
      await sql.raw(migration.sql(POSTGRES_SQL)).execute(trx);
      await sql`DELETE FROM schema_version`.execute(trx);
      await sql`INSERT INTO schema_version (version) VALUES (${migration.version})`.execute(trx);
    });
  }
}

// A database address as it may be shown: without its password.
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
    return parsed.toString();
  } catch {
    return '(an address that is not a URL)';
  }
}

// A query built and compiled for the engine once, then run with new parameters (in the order the
// query names them): for the few queries every request makes, which would otherwise spend more
// time being built than being run.
export function compiledOnce<Row>(db: Db, build: (q: Query) => Compilable<Row>) {
  const rows = compiledRows(db, build);
  return async (...parameters: unknown[]): Promise<Row | undefined> =>
    (await rows(...parameters))[0];
}

// The same, for all the rows of the query.
export function compiledRows<Row>(db: Db, build: (q: Query) => Compilable<Row>) {
  const compiled = build(db.query).compile();
  return async (...parameters: unknown[]): Promise<Row[]> => {
    if (parameters.length !== compiled.parameters.length) {
      throw new Error(`expected ${compiled.parameters.length} parameters`);
    }
    const rows = db.readIfIdle?.(compiled.sql, parameters) as Row[] | null | undefined;
    if (rows) return rows;
    if (db.readPrepared) return (await db.readPrepared(compiled.sql, parameters)) as Row[];
    return (await db.query.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}

// A statement built and compiled for the engine once, its values given by name at each run:
// `build` puts `param(name)` where a value goes (any other value in it is refused). For the
// statements of the requests the server answers most, which would otherwise spend more time
// being built than being run. On PostgreSQL it runs as a named prepared statement.
export interface Statement<Row, Name extends string = string> {
  run: (q: Query, values: Record<Name, unknown>) => Promise<QueryResult<Row>>;
  rows: (q: Query, values: Record<Name, unknown>) => Promise<Row[]>;
  first: (q: Query, values: Record<Name, unknown>) => Promise<Row | undefined>;
}

export function statement<Row, Name extends string = string>(
  db: Db,
  // a stand-in that goes where any value may go
  build: (q: Query, param: (name: Name) => never) => Compilable<Row> | RawBuilder<Row>,
): Statement<Row, Name> {
  const markers = new Map<unknown, Name>();
  const param = (name: Name): never => {
    const marker = `\u0000${name}\u0000`;
    markers.set(marker, name);
    return marker as never;
  };
  const built = build(db.query, param);
  const compiled = 'isRawBuilder' in built ? built.compile(db.query) : built.compile();
  const order = compiled.parameters.map((value) => {
    const name = markers.get(value);
    if (name === undefined) throw new Error(`a value of "${compiled.sql}" is no parameter`);
    return name;
  });
  db.prepare?.(compiled.sql);
  const reads = compiled.query.kind === 'SelectQueryNode';
  // In `q`: the database or a transaction of it.
  const run = async (q: Query, values: Record<Name, unknown>): Promise<QueryResult<Row>> => {
    const parameters = order.map((name) => values[name]);
    if (reads && q === db.query) {
      const rows = db.readIfIdle?.(compiled.sql, parameters) as Row[] | null | undefined;
      if (rows) return { rows };
      if (db.readPrepared)
        return { rows: (await db.readPrepared(compiled.sql, parameters)) as Row[] };
    }
    return q.executeQuery<Row>({ ...compiled, parameters });
  };
  return {
    run,
    rows: async (q: Query, values: Record<Name, unknown>) => (await run(q, values)).rows,
    first: async (q: Query, values: Record<Name, unknown>): Promise<Row | undefined> =>
      (await run(q, values)).rows[0],
  };
}

// A condition that `column` is one of a list of texts given as one parameter (placeholder
// `parameter` when the query is compiled once), and that list as the engine takes it: a JSON
// array on SQLite, an array on PostgreSQL. One statement then serves any number of values.
export function inTextList(db: Db, column: string, parameter: unknown): RawBuilder<boolean> {
  return db.engine === 'sqlite'
    ? sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${parameter}))`
    : sql<boolean>`${sql.ref(column)} = ANY(${parameter}::text[])`;
}

export const textList = (db: Db, values: readonly string[]): unknown =>
  db.engine === 'sqlite' ? JSON.stringify(values) : [...values];

// The same for whole numbers (ids).
export function inIdList(db: Db, column: string, parameter: unknown): RawBuilder<boolean> {
  return db.engine === 'sqlite'
    ? sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${parameter}))`
    : sql<boolean>`${sql.ref(column)} = ANY(${parameter}::bigint[])`;
}

export const idList = (db: Db, values: readonly number[]): unknown =>
  db.engine === 'sqlite' ? JSON.stringify(values) : [...values];

// ISO 8601 text in UTC, the form every timestamp column holds.
export const isoNow = (now: Date) => now.toISOString();

// Rows to insert, in slices small enough for one statement's parameters on every engine, each
// with its place in the whole list.
export function* batches<T>(
  items: readonly T[],
  size = 200,
): Generator<{ item: T; index: number }[]> {
  for (let start = 0; start < items.length; start += size) {
    yield items.slice(start, start + size).map((item, i) => ({ item, index: start + i }));
  }
}
