/** One small query interface over the embedded store (PGlite) and a PostgreSQL server (pg). */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';

export type Row = Record<string, unknown>;

export interface Queryable {
  /** Parameterised SQL only: values travel in `params`, never in the text. */
  query<T extends Row = Row>(sql: string, params?: unknown[], name?: string): Promise<T[]>;
}

export interface Store extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** The embedded store only: its whole data folder as a gzipped tarball, taken between queries. */
  dumpDataDir?(): Promise<Blob>;
  close(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The embedded store belongs to one process at a time: a second one would corrupt it. */
function lockFolder(dataDir: string): () => void {
  const lock = `${dataDir}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = Number(fs.readFileSync(lock, 'utf8'));
      if (Number.isInteger(owner) && owner > 0 && alive(owner)) {
        throw new Error(`the embedded store ${dataDir} is in use by process ${owner}; stop it first, or use DATABASE_URL`);
      }
      fs.rmSync(lock, { force: true });
    }
  }
  throw new Error(`cannot lock the embedded store ${dataDir}`);
}

export async function openPglite(dataDir?: string): Promise<Store> {
  let unlock = () => {};
  if (dataDir) {
    fs.mkdirSync(path.dirname(dataDir), { recursive: true });
    unlock = lockFolder(dataDir);
  }
  let db: PGlite;
  try {
    db = await PGlite.create(dataDir);
  } catch (err) {
    unlock();
    throw err;
  }
  return {
    kind: 'pglite',
    async query<T extends Row>(sql: string, params: unknown[] = []) {
      return (await db.query<T>(sql, params)).rows;
    },
    tx<T>(fn: (q: Queryable) => Promise<T>) {
      return db.transaction((t) =>
        fn({ query: async <R extends Row>(sql: string, params: unknown[] = []) => (await t.query<R>(sql, params)).rows }),
      );
    },
    dumpDataDir: () => db.dumpDataDir('gzip'),
    async close() {
      try {
        await db.close();
      } finally {
        unlock();
      }
    },
  };
}

// int8 values here (serials, instants in ms) stay below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export async function openPostgres(connectionString: string, poolMax = 20): Promise<Store> {
  const pool = new pg.Pool({ connectionString, max: poolMax, types: types as pg.CustomTypesConfig });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  const c = await pool.connect();
  c.release();
  return {
    kind: 'postgres',
    async query<T extends Row>(sql: string, params: unknown[] = [], name?: string) {
      // A named statement is parsed and planned once per connection.
      return (await pool.query(name ? { name, text: sql, values: params } : { text: sql, values: params })).rows as T[];
    },
    async tx<T>(fn: (q: Queryable) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn({
          query: async <R extends Row>(sql: string, params: unknown[] = []) => (await client.query(sql, params)).rows as R[],
        });
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}

/** The embedded store in the data folder by default; the PostgreSQL server when a connection is given. */
export function openStore(opts: { databaseUrl?: string; dataDir: string; poolMax?: number }): Promise<Store> {
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl, opts.poolMax)
    : openPglite(path.join(opts.dataDir, 'db'));
}
