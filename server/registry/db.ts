/** One small query interface over the embedded store (PGlite) and a PostgreSQL server (pg). */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { ownerOnlyFolder, tightenTree } from './files.ts';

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

/** Where the claim on a store folder listens: a name the kernel drops with its process, where there is one. */
function claimAddress(dataDir: string): string {
  const real = path.join(fs.realpathSync(path.dirname(dataDir)), path.basename(dataDir));
  const name = `vdot-registry-${createHash('sha256').update(real).digest('hex').slice(0, 32)}`;
  if (process.platform === 'linux') return `\0${name}`;
  if (process.platform === 'win32') return `\\\\?\\pipe\\${name}`;
  return path.join(os.tmpdir(), `${name}.sock`);
}

/** The claim's holder tells its process id; null when nobody answers. */
function askHolder(address: string): Promise<string | null> {
  return new Promise((resolve) => {
    let said = '';
    const c = net.connect(address);
    c.setTimeout(2000, () => c.destroy());
    c.on('data', (d) => (said += d));
    c.on('error', () => resolve(null));
    c.on('close', () => resolve(said));
  });
}

/**
 * The embedded store belongs to one process at a time: a second one would corrupt it. The claim is a listening
 * socket named after the folder, so it ends with its process however that process ends (kill -9 included), and a
 * process id reused after a restart cannot hold it.
 */
async function claimFolder(dataDir: string): Promise<() => void> {
  const address = claimAddress(dataDir);
  const listen = () =>
    new Promise<net.Server>((resolve, reject) => {
      const srv = net.createServer((c) => c.end(String(process.pid)));
      srv.once('error', reject);
      srv.listen(address, () => {
        srv.off('error', reject);
        srv.unref();
        resolve(srv);
      });
    });
  let server: net.Server;
  try {
    server = await listen();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    const holder = await askHolder(address);
    // A socket file left by a process that died: nobody listens on it.
    if (holder === null && !address.startsWith('\0') && !address.startsWith('\\\\')) {
      fs.rmSync(address, { force: true });
      server = await listen();
    } else {
      const who = holder ? `process ${holder}` : 'another process';
      throw new Error(`the embedded store ${dataDir} is in use by ${who}; stop it first, or use DATABASE_URL`);
    }
  }
  // An earlier version claimed the folder with a process-id file.
  fs.rmSync(`${dataDir}.lock`, { force: true });
  return () => server.close();
}

export async function openPglite(dataDir?: string): Promise<Store> {
  let unlock = () => {};
  if (dataDir) {
    ownerOnlyFolder(path.dirname(dataDir));
    unlock = await claimFolder(dataDir);
  }
  let db: PGlite;
  try {
    db = await PGlite.create(dataDir);
    // The store unpacks its template files as 0666; the files it adds later are 0600.
    if (dataDir) tightenTree(dataDir);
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
