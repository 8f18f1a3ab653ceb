import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Around a whole run of the server tests: on PostgreSQL, every schema the run made (see
// freshDatabase) is dropped at the end, also those of apps a test left open.

export function setup(): void {
  process.env['KESTROVA_TEST_RUN'] ??= randomBytes(4).toString('hex');
}

export async function teardown(): Promise<void> {
  const url = process.env['KESTROVA_TEST_DATABASE_URL'];
  const run = process.env['KESTROVA_TEST_RUN'];
  if (process.env['KESTROVA_TEST_ENGINE'] !== 'postgres' || !url || !run) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      'SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, $1)',
      [`test_${run}_`],
    );
    for (const { name } of rows) await client.query(`DROP SCHEMA "${name}" CASCADE`);
  } finally {
    await client.end();
  }
}
