// Numbered schema migrations. The database's `user_version` holds the number of the last one
// applied; each runs in its own transaction. Never edit a migration that has shipped: add one.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const WEEKDAY_CHECK = `('Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira', 'Sábado')`;

// Version 3: the answer cache's versions (see answer-cache.ts), bumped by triggers in the same
// transaction as every write that changes what a kept answer is built from.
const CATALOGUE_TABLES = ['categories', 'products', 'store_types', 'surveys', 'survey_questions'];
const UPSERT = 'ON CONFLICT (scope) DO UPDATE SET version = version + 1;';
const bumpCatalogue = `INSERT INTO answer_versions (scope, version) VALUES ('catalogue', 1) ${UPSERT}`;
const bumpRep = (rep: string) =>
  `INSERT INTO answer_versions (scope, version) VALUES ('rep:' || ${rep}, 1) ${UPSERT}`;
// Every rep with a plan for the store: a store's details and last order show in their lists.
const bumpRepsOf = (store: string) =>
  `INSERT INTO answer_versions (scope, version)
     SELECT 'rep:' || rep_id, 1 FROM rep_stores WHERE store_id = ${store} ${UPSERT}`;
const trigger = (name: string, when: string, ...steps: string[]) =>
  `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${when} BEGIN ${steps.join(' ')} END;`;

const ANSWER_VERSIONS_SQL = [
  `CREATE TABLE IF NOT EXISTS answer_versions (
     scope   TEXT PRIMARY KEY,                  -- 'catalogue' or 'rep:<reps.id>'
     version INTEGER NOT NULL
   );`,
  ...CATALOGUE_TABLES.flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map((event) =>
      trigger(`${table}_${event.toLowerCase()}_answers`, `${event} ON ${table}`, bumpCatalogue),
    ),
  ),
  trigger('rep_stores_insert_answers', 'INSERT ON rep_stores', bumpRep('NEW.rep_id')),
  trigger(
    'rep_stores_update_answers',
    'UPDATE ON rep_stores',
    bumpRep('OLD.rep_id'),
    bumpRep('NEW.rep_id'),
  ),
  trigger('rep_stores_delete_answers', 'DELETE ON rep_stores', bumpRep('OLD.rep_id')),
  trigger('stores_update_answers', 'UPDATE ON stores', bumpRepsOf('OLD.id'), bumpRepsOf('NEW.id')),
  trigger('orders_insert_answers', 'INSERT ON orders', bumpRepsOf('NEW.store_id')),
  trigger(
    'orders_update_answers',
    'UPDATE ON orders',
    bumpRepsOf('OLD.store_id'),
    bumpRepsOf('NEW.store_id'),
  ),
  trigger('orders_delete_answers', 'DELETE ON orders', bumpRepsOf('OLD.store_id')),
  // The dashboard counts check-outs; a check-in alone changes no answer.
  trigger(
    'visits_insert_answers',
    'INSERT ON visits WHEN NEW.checked_out_at IS NOT NULL',
    bumpRep('NEW.rep_id'),
  ),
  trigger(
    'visits_update_answers',
    'UPDATE ON visits',
    bumpRep('OLD.rep_id'),
    bumpRep('NEW.rep_id'),
  ),
  trigger('visits_delete_answers', 'DELETE ON visits', bumpRep('OLD.rep_id')),
].join('\n');

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'init',
    sql: `
      CREATE TABLE reps (
        id            INTEGER PRIMARY KEY,
        rep_id        TEXT NOT NULL UNIQUE,        -- the id the rep logs in with
        name          TEXT NOT NULL,
        email         TEXT,
        phone_number  TEXT,
        password_hash TEXT NOT NULL,               -- scrypt, see auth.ts
        push_id       TEXT,                        -- last push id sent with a login
        created_at    TEXT NOT NULL
      );

      CREATE TABLE sessions (
        token_hash    TEXT PRIMARY KEY,            -- sha256 of the bearer token, hex
        rep_id        INTEGER NOT NULL REFERENCES reps (id) ON DELETE CASCADE,
        push_id       TEXT,
        created_at    TEXT NOT NULL
      );
      CREATE INDEX sessions_by_rep ON sessions (rep_id);

      CREATE TABLE store_types (
        id            INTEGER PRIMARY KEY,
        name          TEXT NOT NULL UNIQUE
      );

      CREATE TABLE stores (
        id            INTEGER PRIMARY KEY,
        store_code    TEXT NOT NULL UNIQUE,        -- sent as store_id
        name          TEXT,
        contact_person TEXT,
        phone_number  TEXT,
        address       TEXT,
        store_type_id INTEGER NOT NULL REFERENCES store_types (id),
        created_at    TEXT NOT NULL,
        updated_at    TEXT NOT NULL
      );

      -- A rep's plan for a store: the store is the rep's while this row exists.
      CREATE TABLE rep_stores (
        id            INTEGER PRIMARY KEY,
        rep_id        INTEGER NOT NULL REFERENCES reps (id),
        store_id      INTEGER NOT NULL REFERENCES stores (id),
        call_day      TEXT NOT NULL CHECK (call_day IN ${WEEKDAY_CHECK}),
        frequency     INTEGER NOT NULL CHECK (frequency BETWEEN 0 AND 31),
        UNIQUE (rep_id, store_id)
      );
      CREATE INDEX rep_stores_by_day ON rep_stores (rep_id, call_day);
      CREATE INDEX rep_stores_by_store ON rep_stores (store_id);

      CREATE TABLE visits (
        id             INTEGER PRIMARY KEY,
        rep_id         INTEGER NOT NULL REFERENCES reps (id),
        store_id       INTEGER NOT NULL REFERENCES stores (id),
        lat            TEXT,                       -- decimal text as sent, or null
        lng            TEXT,
        checked_in_at  TEXT NOT NULL,              -- ISO 8601, UTC
        checked_out_at TEXT
      );
      CREATE INDEX visits_by_checkout ON visits (rep_id, checked_out_at);

      CREATE TABLE categories (
        id            INTEGER PRIMARY KEY,
        name          TEXT NOT NULL,
        position      INTEGER NOT NULL
      );

      CREATE TABLE products (
        id            INTEGER PRIMARY KEY,
        name          TEXT NOT NULL,
        category_id   INTEGER NOT NULL REFERENCES categories (id),
        agency_price  TEXT NOT NULL,               -- decimal text with a point, excl. VAT
        price_as_text INTEGER NOT NULL CHECK (price_as_text IN (0, 1)),
        max_discount  REAL NOT NULL CHECK (max_discount BETWEEN 0 AND 100),  -- percent
        for_order     INTEGER NOT NULL CHECK (for_order IN (0, 1)),
        for_audit     INTEGER NOT NULL CHECK (for_audit IN (0, 1))
      );

      CREATE TABLE orders (
        id              INTEGER PRIMARY KEY,
        rep_id          INTEGER NOT NULL REFERENCES reps (id),
        store_id        INTEGER NOT NULL REFERENCES stores (id),
        date_ordered    TEXT NOT NULL,             -- 'YYYY-MM-DD HH:mm', server's local time
        order_total     TEXT NOT NULL,             -- JSON of the total as sent: number or text
        number_products INTEGER,
        order_products  TEXT NOT NULL,             -- the JSON text as sent
        created_at      TEXT NOT NULL
      );
      CREATE INDEX orders_by_store ON orders (store_id, id);

      CREATE TABLE order_lines (
        order_id       INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
        position       INTEGER NOT NULL,
        product_id     TEXT,
        product_name   TEXT,
        qty            INTEGER,
        agency_price   TEXT,
        discount_price TEXT,
        PRIMARY KEY (order_id, position)
      );

      CREATE TABLE audits (
        id               INTEGER PRIMARY KEY,
        rep_id           INTEGER NOT NULL REFERENCES reps (id),
        store_id         INTEGER NOT NULL REFERENCES stores (id),
        number_products  INTEGER,
        current_products TEXT NOT NULL,            -- the JSON text as sent
        created_at       TEXT NOT NULL
      );

      CREATE TABLE audit_lines (
        audit_id      INTEGER NOT NULL REFERENCES audits (id) ON DELETE CASCADE,
        position      INTEGER NOT NULL,
        product_id    TEXT,
        product_name  TEXT,
        shelf_price   TEXT,
        PRIMARY KEY (audit_id, position)
      );

      CREATE TABLE surveys (
        id            INTEGER PRIMARY KEY,
        kind          TEXT NOT NULL CHECK (kind IN ('adhoc', 'npd', 'price')),
        title         TEXT NOT NULL,
        is_open       INTEGER NOT NULL DEFAULT 1 CHECK (is_open IN (0, 1)),
        position      INTEGER NOT NULL
      );

      CREATE TABLE survey_questions (
        id            INTEGER PRIMARY KEY,
        survey_id     INTEGER NOT NULL REFERENCES surveys (id),
        position      INTEGER NOT NULL,
        q_num         INTEGER NOT NULL,
        q_text        TEXT NOT NULL,
        q_type        TEXT NOT NULL CHECK (q_type IN ('free_text', 'number_text', 'radio',
                        'checkbox', 'signature', 'select', 'date', 'file_upload')),
        q_options     TEXT,                        -- options separated by ",", or null
        manditory     TEXT NOT NULL,               -- 'yes', 'true' or 'no', sent as is
        UNIQUE (survey_id, q_num)
      );

      CREATE TABLE survey_submissions (
        id            INTEGER PRIMARY KEY,
        survey_id     INTEGER NOT NULL REFERENCES surveys (id),
        rep_id        INTEGER NOT NULL REFERENCES reps (id),
        store_id      INTEGER NOT NULL REFERENCES stores (id),
        survey_type   TEXT NOT NULL,
        payload       TEXT NOT NULL,               -- the parsed form as JSON, files as references
        submitted_at  TEXT NOT NULL
      );

      CREATE TABLE survey_answers (
        submission_id INTEGER NOT NULL REFERENCES survey_submissions (id) ON DELETE CASCADE,
        position      INTEGER NOT NULL,            -- index in the submitted questions list
        q_num         INTEGER NOT NULL,
        response      TEXT,                        -- text answers
        file_path     TEXT,                        -- image answers, relative to the data folder
        file_mimetype TEXT,
        file_size     INTEGER,
        PRIMARY KEY (submission_id, position)
      );
    `,
  },
  {
    version: 2,
    name: 'sessions end after a time without use',
    sql: `
      ALTER TABLE sessions ADD COLUMN last_used_at TEXT;  -- ISO 8601, UTC; renewed by use
      UPDATE sessions SET last_used_at = created_at;
      CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
    `,
  },
  { version: 3, name: 'answer versions', sql: ANSWER_VERSIONS_SQL },
  {
    version: 4,
    name: 'idempotency keys',
    sql: `
      -- The first answer to each write sent with an Idempotency-Key, stored in the write's own
      -- transaction; a repeat with the same key gets this answer and writes nothing.
      CREATE TABLE idempotency_keys (
        rep_id        INTEGER NOT NULL REFERENCES reps (id),
        key           TEXT NOT NULL,               -- as the client sent it
        route         TEXT NOT NULL,               -- method and path of the first request
        request_hash  TEXT NOT NULL,               -- sha256 of method, address and body
        status        INTEGER NOT NULL,
        answer        TEXT NOT NULL,               -- the JSON body answered
        created_at    TEXT NOT NULL,               -- ISO 8601, UTC; pruned after the TTL
        PRIMARY KEY (rep_id, key)
      );
      CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
    `,
  },
];
