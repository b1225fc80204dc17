// The few places where SQLite and PostgreSQL need different SQL, one version per engine.
// Everything else the repositories write is portable. Times are epoch seconds (integers), so date
// arithmetic is plain integer arithmetic on values from the clock module, the same on both engines.
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool, type Transaction } from 'kysely'
import type { Database, DB, Engine, Store } from './schema'

/** Escapes LIKE wildcards so a keyword matches literally (with ESCAPE '\'). */
export function likeContains(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/**
 * `column` contains `keyword`, ignoring case, wildcards taken literally. SQLite's LIKE ignores the
 * case of Latin letters; PostgreSQL's LIKE does not, so it gets ILIKE.
 */
export function containsText(engine: Engine, column: Expression<string>, keyword: Expression<string> | string): RawBuilder<SqlBool> {
  const op = engine === 'postgres' ? sql`ILIKE` : sql`LIKE`
  return sql<SqlBool>`${column} ${op} ${keyword} ESCAPE '\\'`
}

/** Column type of epoch-second values: PostgreSQL's INTEGER ends in 2038. */
export const timeType = (engine: Engine) => (engine === 'postgres' ? 'bigint' : 'integer')

/** Column type of raw bytes (uploaded pictures). */
export const bytesType = (engine: Engine) => (engine === 'postgres' ? 'bytea' : 'blob')

/** Adds an integer primary key numbered by the database (a rowid alias on SQLite, an identity on PostgreSQL). */
export function autoId(engine: Engine) {
  return <T extends { primaryKey(): T; generatedByDefaultAsIdentity(): T }>(c: T) =>
    engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()
}

// Any fixed number: the key of the advisory lock that serialises schema changes and the seed.
const SCHEMA_LOCK = 727_401

/**
 * Runs `fn` while no other instance changes the schema or seeds: instances starting together on
 * one PostgreSQL would otherwise race to create the same tables. SQLite serialises writers itself.
 */
export async function withSchemaLock<T>(store: Store, fn: (db: DB) => Promise<T>): Promise<T> {
  if (store.engine !== 'postgres') return fn(store.db)
  return store.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${SCHEMA_LOCK})`.execute(conn)
    try {
      return await fn(conn)
    } finally {
      await sql`SELECT pg_advisory_unlock(${SCHEMA_LOCK})`.execute(conn)
    }
  })
}

/**
 * A conflict the database resolved by failing one side: it has rolled the transaction back, so
 * running it again is safe. A lost connection never counts: lost during COMMIT, the change may have
 * been made, and a second run would make it twice.
 */
function retryable(engine: Engine, e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  // PostgreSQL: serialization failure, deadlock. SQLite: a writer found the file locked or its
  // snapshot outdated (another process wrote first).
  return engine === 'postgres' ? code === '40001' || code === '40P01' : code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT'
}

/**
 * Runs a multi-row change as one transaction. `serializable` is for changes that read rows and
 * write from what they read (balances, counters across rows): PostgreSQL then runs it as if alone
 * and fails one of two conflicting ones, which is run again; SQLite transactions are serializable
 * already.
 */
export async function inTransaction<T>(store: Store, fn: (trx: Transaction<Database>) => Promise<T>, opts: { serializable?: boolean } = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      let tx = store.db.transaction()
      if (opts.serializable && store.engine === 'postgres') tx = tx.setIsolationLevel('serializable')
      return await tx.execute(fn)
    } catch (e) {
      if (attempt >= 10 || !retryable(store.engine, e)) throw e
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt))
    }
  }
}

// Title text is indexed as lower(name) || SEPARATOR || lower(actor): every substring of either
// field is a substring of that, and lower() folds case as each engine's LIKE/ILIKE does.
export const SEPARATOR = { sqlite: 'char(31)', postgres: 'chr(31)' } as const

/** The text whose 1- and 2-character pieces `vod_grams` holds, for the row `row` (`new`, `v`...). */
export const indexedText = (engine: Engine, row: string) =>
  `lower(${row}.vod_name) || ${SEPARATOR[engine]} || lower(${row}.vod_actor)`

/**
 * Grows `text_positions` (1..n) until it reaches `length`: SQLite triggers cannot generate a series,
 * so they join this table. Each statement doubles it, so 16 reach past any title's text.
 */
const growPositions = (length: string) =>
  `INSERT INTO text_positions (n) SELECT p.n + m.m FROM (SELECT max(n) AS m FROM text_positions) m JOIN text_positions p ON m.m < ${length};`

/**
 * Triggers that keep `vod_counts` (titles per category and hot flag) and `vod_grams` (which titles
 * hold which 1- and 2-character pieces) in step with `vods`, also for rows an operator writes with
 * plain SQL, and each engine's trigram index of the same text. The schema of migration 10: change
 * it only through a new migration.
 */
export async function createCatalogueIndexes(db: Kysely<Database>, engine: Engine): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  const count = (row: 'new' | 'old', by: 1 | -1) =>
    by === 1
      ? `INSERT INTO vod_counts (type_id_1, type_id, is_hot, n) VALUES (${row}.type_id_1, ${row}.type_id, ${row}.is_hot, 1)
           ON CONFLICT (type_id_1, type_id, is_hot) DO UPDATE SET n = vod_counts.n + 1;`
      : `UPDATE vod_counts SET n = n - 1 WHERE type_id_1 = ${row}.type_id_1 AND type_id = ${row}.type_id AND is_hot = ${row}.is_hot;`
  if (engine === 'postgres') {
    // Inserts and deletes are handled once per statement, over all its rows: an import of many
    // titles in one statement costs one grouped upsert and one set insert, not a call per row.
    // Counts are changed in key order, so two imports lock their count rows in the same order.
    const gramsOf = (rows: string) => `INSERT INTO vod_grams (gram, vod_id)
      SELECT DISTINCT substr(t.s, i, k.len), t.vod_id
      FROM (SELECT r.vod_id, ${indexedText(engine, 'r')} AS s FROM ${rows} r) t
      CROSS JOIN LATERAL generate_series(1, length(t.s)) i CROSS JOIN (VALUES (1), (2)) k(len)
      WHERE i + k.len - 1 <= length(t.s)
      ON CONFLICT DO NOTHING;`
    await run(`CREATE FUNCTION vods_added() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO vod_counts (type_id_1, type_id, is_hot, n)
          SELECT type_id_1, type_id, is_hot, COUNT(*) FROM added GROUP BY type_id_1, type_id, is_hot ORDER BY 1, 2, 3
          ON CONFLICT (type_id_1, type_id, is_hot) DO UPDATE SET n = vod_counts.n + EXCLUDED.n;
        ${gramsOf('added')}
        RETURN NULL;
      END $$`)
    await run(`CREATE FUNCTION vods_removed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE vod_counts c SET n = c.n - r.n
          FROM (SELECT type_id_1, type_id, is_hot, COUNT(*) AS n FROM removed GROUP BY type_id_1, type_id, is_hot ORDER BY 1, 2, 3) r
          WHERE c.type_id_1 = r.type_id_1 AND c.type_id = r.type_id AND c.is_hot = r.is_hot;
        DELETE FROM vod_grams g USING removed r WHERE g.vod_id = r.vod_id;
        RETURN NULL;
      END $$`)
    // Updates row by row: PostgreSQL takes no transition tables on triggers limited to columns.
    await run(`CREATE FUNCTION vods_counts_moved() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF OLD.type_id = NEW.type_id AND OLD.type_id_1 = NEW.type_id_1 AND OLD.is_hot = NEW.is_hot THEN RETURN NULL; END IF;
        ${count('old', -1)}
        ${count('new', 1)}
        RETURN NULL;
      END $$`)
    await run(`CREATE FUNCTION vods_text_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF OLD.vod_id = NEW.vod_id AND OLD.vod_name = NEW.vod_name AND OLD.vod_actor = NEW.vod_actor THEN RETURN NULL; END IF;
        DELETE FROM vod_grams WHERE vod_id = OLD.vod_id;
        ${gramsOf('(SELECT NEW.*)')}
        RETURN NULL;
      END $$`)
    await run(`CREATE FUNCTION vods_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN DELETE FROM vod_counts; DELETE FROM vod_grams; RETURN NULL; END $$`)
    await run('CREATE TRIGGER vods_added AFTER INSERT ON vods REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION vods_added()')
    await run('CREATE TRIGGER vods_removed AFTER DELETE ON vods REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION vods_removed()')
    await run('CREATE TRIGGER vods_counts_moved AFTER UPDATE OF type_id, type_id_1, is_hot ON vods FOR EACH ROW EXECUTE FUNCTION vods_counts_moved()')
    await run('CREATE TRIGGER vods_text_changed AFTER UPDATE OF vod_id, vod_name, vod_actor ON vods FOR EACH ROW EXECUTE FUNCTION vods_text_changed()')
    await run('CREATE TRIGGER vods_truncate AFTER TRUNCATE ON vods FOR EACH STATEMENT EXECUTE FUNCTION vods_truncated()')
    // Keywords of 3 characters and more: trigram indexes serve ILIKE on each column directly.
    await run('CREATE EXTENSION IF NOT EXISTS pg_trgm')
    await run('CREATE INDEX vods_name_trgm ON vods USING gin (vod_name gin_trgm_ops)')
    await run('CREATE INDEX vods_actor_trgm ON vods USING gin (vod_actor gin_trgm_ops)')
    return
  }
  // Keywords of 3 characters and more: an FTS5 trigram index of name and actor (it folds case
  // more widely than LIKE, so it may offer more titles, never fewer; LIKE decides).
  await run(`CREATE VIRTUAL TABLE vod_text USING fts5(t, tokenize = 'trigram')`)
  await run(`INSERT INTO vod_text (rowid, t) SELECT vod_id, vod_name || char(31) || vod_actor FROM vods`)
  const text = `INSERT INTO vod_text (rowid, t) VALUES (new.vod_id, new.vod_name || char(31) || new.vod_actor);`
  const grams = `INSERT OR IGNORE INTO vod_grams (gram, vod_id)
      SELECT substr(t.s, p.n, k.len), new.vod_id
      FROM (SELECT ${indexedText(engine, 'new')} AS s) t
      JOIN text_positions p ON p.n <= length(t.s)
      JOIN (SELECT 1 AS len UNION ALL SELECT 2) k ON p.n + k.len - 1 <= length(t.s);`
  const need = 'length(new.vod_name) + length(new.vod_actor) + 1'
  const grow = Array.from({ length: 16 }, () => growPositions(need)).join('\n')
  const textChanged = 'old.vod_id IS NOT new.vod_id OR old.vod_name IS NOT new.vod_name OR old.vod_actor IS NOT new.vod_actor'
  await run(`CREATE TRIGGER vods_positions_in BEFORE INSERT ON vods WHEN ${need} > (SELECT max(n) FROM text_positions) BEGIN ${grow} END`)
  await run(`CREATE TRIGGER vods_positions_up BEFORE UPDATE OF vod_name, vod_actor ON vods WHEN ${need} > (SELECT max(n) FROM text_positions) BEGIN ${grow} END`)
  const dropText = 'DELETE FROM vod_grams WHERE vod_id = old.vod_id; DELETE FROM vod_text WHERE rowid = old.vod_id;'
  await run(`CREATE TRIGGER vods_in AFTER INSERT ON vods BEGIN ${count('new', 1)} ${grams} ${text} END`)
  await run(`CREATE TRIGGER vods_out AFTER DELETE ON vods BEGIN ${count('old', -1)} ${dropText} END`)
  await run(`CREATE TRIGGER vods_counts_up AFTER UPDATE OF type_id, type_id_1, is_hot ON vods
    WHEN old.type_id IS NOT new.type_id OR old.type_id_1 IS NOT new.type_id_1 OR old.is_hot IS NOT new.is_hot
    BEGIN ${count('old', -1)} ${count('new', 1)} END`)
  await run(`CREATE TRIGGER vods_grams_up AFTER UPDATE OF vod_id, vod_name, vod_actor ON vods WHEN ${textChanged}
    BEGIN ${dropText} ${grams} ${text} END`)
}

// Columns whose change can change a filtered total.
const FILTERED_COLUMNS = 'type_id, type_id_1, vod_area, vod_year, vod_lang, is_hot'

/**
 * Triggers that move `catalogue_stamp` on every change a filtered total can see, so totals kept in
 * `vod_count_cache` under an older stamp are never read again. Part of migration 10.
 */
export async function createStampTriggers(db: Kysely<Database>, engine: Engine): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  const bump = 'UPDATE catalogue_stamp SET v = v + 1;'
  if (engine === 'postgres') {
    // Once per statement: an import moves it once. Before the statement touches a row, so every
    // catalogue writer takes this row's lock first and writers queue on it instead of deadlocking
    // over the count rows they change in turn.
    await run(`CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump} RETURN NULL; END $$`)
    await run(`CREATE TRIGGER vods_stamp BEFORE INSERT OR DELETE OR UPDATE OF vod_id, ${FILTERED_COLUMNS} OR TRUNCATE ON vods FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed()`)
    await run('CREATE TRIGGER vod_classes_stamp BEFORE INSERT OR DELETE OR UPDATE OR TRUNCATE ON vod_classes FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed()')
    return
  }
  for (const [name, event] of [
    ['vods_stamp_in', 'INSERT ON vods'], ['vods_stamp_out', 'DELETE ON vods'], ['vods_stamp_up', `UPDATE OF vod_id, ${FILTERED_COLUMNS} ON vods`],
    ['vod_classes_stamp_in', 'INSERT ON vod_classes'], ['vod_classes_stamp_out', 'DELETE ON vod_classes'], ['vod_classes_stamp_up', 'UPDATE ON vod_classes'],
  ]) {
    await run(`CREATE TRIGGER ${name} AFTER ${event} BEGIN ${bump} END`)
  }
}

/**
 * How the titles that may contain a keyword of 3 characters or more are found. SQLite: its FTS5
 * trigram index, which takes every character. PostgreSQL: pg_trgm serves ILIKE only through the
 * letters and digits of the database's locale (under the C locale not CJK), so only a keyword with
 * 3 ASCII letters or digits in a row goes to it; any other is found through its 2-character pieces.
 */
export function longKeywordPlan(engine: Engine, keyword: string): 'fts' | 'trgm' | 'pairs' {
  if (engine === 'sqlite') return 'fts'
  return /[A-Za-z0-9]{3}/.test(keyword) ? 'trgm' : 'pairs'
}

/** Titles in the FTS5 trigram index that hold `phrase` (see ftsPhrase). */
export const ftsCandidates = (phrase: Expression<string>) => sql<number>`(SELECT rowid FROM vod_text WHERE vod_text MATCH ${phrase})`

/** An FTS5 phrase: the keyword taken literally, every character of it. */
export const ftsPhrase = (keyword: string) => '"' + keyword.replace(/"/g, '""') + '"'

/** Fills `text_positions` up to the longest title text, for the one-off fill of `vod_grams`. */
export async function growPositionsTo(db: Kysely<Database>, length: number): Promise<void> {
  for (;;) {
    const row = await db.selectFrom('text_positions').select((eb) => eb.fn.max('n').as('m')).executeTakeFirst()
    if (Number(row?.m ?? 0) >= length) return
    await sql.raw(growPositions(String(length))).execute(db)
  }
}
