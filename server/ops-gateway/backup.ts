/**
 * Backups of the registry's database into the data folder, and their restore. The embedded store is dumped as its
 * whole data folder (a gzipped tarball); a PostgreSQL server as a logical dump written here, since no pg_dump of a
 * matching version can be counted on: one snapshot transaction, every table's rows and every sequence's position,
 * as gzipped JSON lines. A logical dump restores into an empty database: the schema comes from the registry's and
 * the gateway's own migrations, which the dump records the versions of.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import { openPostgres, type Queryable, type Store } from '../registry/db.ts';
import { ownerOnlyFolder } from '../registry/files.ts';
import { migrate } from '../registry/schema.ts';
import { migrateOps } from './schema.ts';

export const LOGICAL_FORMAT = 'vdot-logical-dump/1';
const BATCH_ROWS = 500;

export interface BackupFile {
  kind: 'pglite-datadir' | 'logical';
  file: string;
  bytes: number;
}

export function backupFolder(dataDir: string): string {
  return path.join(dataDir, 'backups');
}

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** Values that JSON cannot carry as they are. */
function encodeValue(v: unknown): unknown {
  if (v instanceof Uint8Array) return { $bytea: Buffer.from(v).toString('base64') };
  if (v instanceof Date) return { $date: v.toISOString() };
  if (typeof v === 'bigint') return { $int8: v.toString() };
  return v;
}

function decodeValue(v: unknown, dataType: string): unknown {
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    if (typeof o.$bytea === 'string') return Buffer.from(o.$bytea, 'base64');
    if (typeof o.$date === 'string') return o.$date;
    if (typeof o.$int8 === 'string') return o.$int8;
  }
  if (dataType === 'json' || dataType === 'jsonb') return v === null ? null : JSON.stringify(v);
  return v;
}

const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;

interface TableInfo {
  name: string;
  columns: { name: string; type: string }[];
}

/** Tables of the public schema, each after the tables it refers to. */
async function tablesInOrder(q: Queryable): Promise<TableInfo[]> {
  const cols = await q.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT c.table_name, c.column_name, c.data_type FROM information_schema.columns c
     JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE' ORDER BY c.table_name, c.ordinal_position`,
  );
  const deps = await q.query<{ child: string; parent: string }>(
    `SELECT DISTINCT cl.relname AS child, pl.relname AS parent FROM pg_constraint k
     JOIN pg_class cl ON cl.oid = k.conrelid JOIN pg_class pl ON pl.oid = k.confrelid
     JOIN pg_namespace n ON n.oid = cl.relnamespace
     WHERE k.contype = 'f' AND n.nspname = 'public' AND cl.oid <> pl.oid`,
  );
  const tables = new Map<string, TableInfo>();
  for (const c of cols) {
    if (!tables.has(c.table_name)) tables.set(c.table_name, { name: c.table_name, columns: [] });
    tables.get(c.table_name)!.columns.push({ name: c.column_name, type: c.data_type });
  }
  const ordered: TableInfo[] = [];
  const placed = new Set<string>();
  const visit = (name: string, trail: Set<string>) => {
    if (placed.has(name) || trail.has(name) || !tables.has(name)) return;
    trail.add(name);
    for (const d of deps) if (d.child === name) visit(d.parent, trail);
    placed.add(name);
    ordered.push(tables.get(name)!);
  };
  for (const name of [...tables.keys()].sort()) visit(name, new Set());
  return ordered;
}

/** Every table and sequence of the database as JSON lines, read in one snapshot. */
export async function logicalDump(store: Store, now: number): Promise<string> {
  return store.tx(async (q) => {
    await q.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    const lines: string[] = [];
    const version = async (table: string) => {
      try {
        const r = await q.query<{ v: number | null }>(`SELECT max(version) AS v FROM ${ident(table)}`);
        return Number(r[0]?.v ?? 0);
      } catch {
        return 0;
      }
    };
    const tables = await tablesInOrder(q);
    const names = new Set(tables.map((t) => t.name));
    lines.push(
      JSON.stringify({
        format: LOGICAL_FORMAT,
        created_at: new Date(now).toISOString(),
        registry_schema: names.has('schema_migrations') ? await version('schema_migrations') : 0,
        ops_schema: names.has('ops_schema_migrations') ? await version('ops_schema_migrations') : 0,
      }),
    );
    for (const t of tables) {
      const rows = await q.query(`SELECT * FROM ${ident(t.name)}`);
      lines.push(JSON.stringify({ table: t.name, columns: t.columns, count: rows.length }));
      for (const r of rows) lines.push(JSON.stringify(t.columns.map((c) => encodeValue(r[c.name]))));
    }
    const seqs = await q.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE c.relkind = 'S' AND n.nspname = 'public' ORDER BY 1`,
    );
    for (const s of seqs) {
      const r = await q.query<{ last_value: unknown; is_called: boolean }>(`SELECT last_value, is_called FROM ${ident(s.name)}`);
      lines.push(JSON.stringify({ sequence: s.name, last_value: String(r[0].last_value), is_called: r[0].is_called }));
    }
    return lines.join('\n') + '\n';
  });
}

/** Restores a logical dump into an empty database: migrations first, then the rows, then the sequences. */
export async function restoreLogicalDump(text: string, target: Store): Promise<{ tables: number; rows: number }> {
  const lines = text.split('\n').filter((l) => l !== '');
  const header = JSON.parse(lines[0] ?? '{}') as { format?: string; registry_schema?: number; ops_schema?: number };
  if (header.format !== LOGICAL_FORMAT) throw new Error('not a logical dump of this gateway');
  const existing = await target.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'`,
  );
  if (Number(existing[0].n) > 0) throw new Error('the target database is not empty');
  if (header.registry_schema) await migrate(target);
  if (header.ops_schema) await migrateOps(target);
  const versions = async (table: string) =>
    Number((await target.query<{ v: number | null }>(`SELECT max(version) AS v FROM ${ident(table)}`))[0]?.v ?? 0);
  if (header.registry_schema && (await versions('schema_migrations')) !== header.registry_schema) {
    throw new Error('the dump comes from another registry schema version');
  }
  if (header.ops_schema && (await versions('ops_schema_migrations')) !== header.ops_schema) {
    throw new Error('the dump comes from another gateway schema version');
  }

  let tables = 0;
  let rows = 0;
  await target.tx(async (q) => {
    let i = 1;
    while (i < lines.length) {
      const head = JSON.parse(lines[i++]) as {
        table?: string;
        columns?: { name: string; type: string }[];
        count?: number;
        sequence?: string;
        last_value?: string;
        is_called?: boolean;
      };
      if (head.sequence) {
        await q.query('SELECT setval($1::regclass, $2::bigint, $3)', [ident(head.sequence), head.last_value, head.is_called]);
        continue;
      }
      const table = head.table!;
      const columns = head.columns!;
      const count = head.count ?? 0;
      tables++;
      // Migrations write their own bookkeeping rows; the dump's replace them.
      await q.query(`DELETE FROM ${ident(table)}`);
      const colList = columns.map((c) => ident(c.name)).join(', ');
      for (let done = 0; done < count; ) {
        const batch = lines.slice(i, i + Math.min(BATCH_ROWS, count - done)).map((l) => JSON.parse(l) as unknown[]);
        i += batch.length;
        done += batch.length;
        const params: unknown[] = [];
        const tuples = batch.map((values) => {
          const slots = values.map((v, k) => {
            params.push(decodeValue(v, columns[k].type));
            return `$${params.length}`;
          });
          return `(${slots.join(', ')})`;
        });
        await q.query(`INSERT INTO ${ident(table)} (${colList}) VALUES ${tuples.join(', ')}`, params);
        rows += batch.length;
      }
    }
  });
  return { tables, rows };
}

/** Takes one backup of the store into the data folder's backups/ and keeps the newest `keep`. */
export async function takeBackup(store: Store, dataDir: string, now: number, keep: number): Promise<BackupFile> {
  const folder = backupFolder(dataDir);
  ownerOnlyFolder(folder);
  let kind: BackupFile['kind'];
  let bytes: Buffer;
  let name: string;
  if (store.kind === 'pglite') {
    if (!store.dumpDataDir) throw new Error('this embedded store cannot dump its data folder');
    kind = 'pglite-datadir';
    bytes = Buffer.from(await (await store.dumpDataDir()).arrayBuffer());
    name = `registry-${stamp(now)}.pgdata.tar.gz`;
  } else {
    kind = 'logical';
    bytes = gzipSync(await logicalDump(store, now));
    name = `registry-${stamp(now)}.dump.jsonl.gz`;
  }
  const file = path.join(folder, name);
  // Written aside and renamed, so a crash never leaves a half file under a backup's name.
  const partial = `${file}.partial`;
  fs.writeFileSync(partial, bytes, { mode: 0o600 });
  fs.renameSync(partial, file);
  pruneBackups(folder, keep);
  return { kind, file, bytes: bytes.length };
}

function pruneBackups(folder: string, keep: number): void {
  const files = fs
    .readdirSync(folder)
    .filter((f) => /^registry-.*\.(pgdata\.tar\.gz|dump\.jsonl\.gz)$/.test(f))
    .sort();
  for (const f of files.slice(0, Math.max(0, files.length - keep))) fs.rmSync(path.join(folder, f), { force: true });
}

/**
 * Restores a backup file: a data-folder dump into a new embedded store folder, a logical dump into an empty
 * PostgreSQL database given by its URL.
 */
export async function restoreBackup(file: string, into: string): Promise<string> {
  const bytes = fs.readFileSync(file);
  if (file.endsWith('.pgdata.tar.gz')) {
    if (/^postgres(ql)?:\/\//i.test(into)) throw new Error('a data-folder dump restores into an embedded store folder');
    if (fs.existsSync(into) && fs.readdirSync(into).length > 0) throw new Error(`${into} is not empty`);
    fs.mkdirSync(path.dirname(path.resolve(into)), { recursive: true });
    const db = await PGlite.create(into, { loadDataDir: new Blob([bytes]) });
    await db.query('SELECT 1');
    await db.close();
    return `restored the data folder into ${into}`;
  }
  if (!/^postgres(ql)?:\/\//i.test(into)) throw new Error('a logical dump restores into a PostgreSQL database URL');
  const target = await openPostgres(into, 2);
  try {
    const r = await restoreLogicalDump(gunzipSync(bytes).toString('utf8'), target);
    return `restored ${r.rows} rows in ${r.tables} tables`;
  } finally {
    await target.close();
  }
}
