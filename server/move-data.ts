// Moves a data folder's SQLite database into a PostgreSQL database, for an operator who goes
// from one server process to several:
//
//   npm run move-data -- --from <data folder> --to postgres://user@host/kova [--replace]
//
// Every table is copied in one transaction, parents before the rows that refer to them, with its
// ids as they are; the id counters then continue after the highest id ever handed out, so no id
// is given twice. A target that holds data already is refused, unless --replace says to empty it
// first. Stop the server on the folder while it runs: what is written meanwhile would not move.
// The folder's other contents (pictures, outbox, update packages) stay where they are.
// Nothing of the rows is printed, and the address is shown without its password.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Db, openDb, type Param } from './db';

/** Tables of the engines' own bookkeeping, never copied. */
const OWN_TABLES = new Set(['sqlite_sequence', 'schema_version']);
/** Rows per INSERT statement: well under PostgreSQL's limit of parameters per statement. */
const BATCH_ROWS = 200;

export interface MoveResult {
  /** Rows copied per table, in the order they were copied. */
  tables: { name: string; rows: number }[];
}

export class MoveRefused extends Error {}

/** The tables of the SQLite database, every one after the tables it refers to. */
async function tablesInOrder(source: Db): Promise<string[]> {
  const names = (await source.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name).filter((n) => !OWN_TABLES.has(n));
  const parents = new Map<string, string[]>();
  for (const name of names) {
    const refs = await source.all<{ table: string }>(`SELECT "table" FROM pragma_foreign_key_list(?)`, [name]);
    parents.set(name, refs.map((r) => r.table).filter((t) => t !== name));
  }
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (name: string) => {
    if (ordered.includes(name)) return;
    if (visiting.has(name)) throw new Error(`The tables refer to each other in a circle (${name}).`);
    visiting.add(name);
    for (const p of parents.get(name) ?? []) if (names.includes(p)) visit(p);
    visiting.delete(name);
    ordered.push(name);
  };
  for (const name of names) visit(name);
  return ordered;
}

/** Columns a row may be given on PostgreSQL (an identity the database always makes itself is left to it). */
async function writableColumns(target: Db, table: string): Promise<string[]> {
  const rows = await target.all<{ column_name: string }>(
    "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? AND NOT (is_identity = 'YES' AND identity_generation = 'ALWAYS') ORDER BY ordinal_position",
    [table],
  );
  return rows.map((r) => r.column_name);
}

async function targetIsEmpty(tx: Db, tables: string[]): Promise<string | undefined> {
  for (const t of tables) if (await tx.one(`SELECT 1 AS present FROM "${t}" LIMIT 1`)) return t;
  return undefined;
}

/** Copies the data folder's database into the PostgreSQL database at `to` (its schema made or brought up to date first). */
export async function moveData(opts: { from: string; to: string; replace?: boolean }): Promise<MoveResult> {
  const file = path.join(opts.from, 'kova.sqlite');
  if (!existsSync(file)) throw new MoveRefused(`${opts.from} holds no KOVA database (kova.sqlite).`);
  // Opening brings the folder's schema to this release's, as starting the server on it would.
  const source = await openDb(opts.from);
  try {
    const target = await openDb({ dataDir: opts.from, url: opts.to });
    try {
      const tables = await tablesInOrder(source);
      return await target.transaction(async (tx) => {
        const holding = await targetIsEmpty(tx, tables);
        if (holding && !opts.replace) throw new MoveRefused(`The target database holds data already (table ${holding}). Move into an empty database, or add --replace to empty it first.`);
        if (holding) for (const t of [...tables].reverse()) await tx.run(`DELETE FROM "${t}"`);
        const result: MoveResult = { tables: [] };
        for (const table of tables) {
          const wanted = new Set(await writableColumns(tx, table));
          const columns = (await source.all<{ name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table])).map((c) => c.name).filter((c) => wanted.has(c));
          const list = columns.map((c) => `"${c}"`).join(', ');
          // In the order SQLite keeps them, so what depends on the order of insertion (a member's newest sessions) keeps it.
          const rows = await source.all<Record<string, Param>>(`SELECT ${list} FROM "${table}" ORDER BY rowid`);
          for (let i = 0; i < rows.length; i += BATCH_ROWS) {
            const batch = rows.slice(i, i + BATCH_ROWS);
            const marks = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
            await tx.run(`INSERT INTO "${table}" (${list}) VALUES ${marks}`, batch.flatMap((r) => columns.map((c) => r[c])));
          }
          const copied = (await tx.one<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`))!.n;
          if (Number(copied) !== rows.length) throw new Error(`${table}: ${rows.length} rows read but ${copied} in the target.`);
          if (columns.includes('id')) await continueIds(source, tx, table);
          result.tables.push({ name: table, rows: rows.length });
        }
        return result;
      });
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/** An id counter of the target goes on after the highest id the folder ever handed out (deleted rows included). */
async function continueIds(source: Db, tx: Db, table: string): Promise<void> {
  const seq = await tx.one<{ name: string | null }>("SELECT pg_get_serial_sequence(?, 'id') AS name", [table]);
  if (!seq?.name) return;
  const handedOut = Number((await source.one<{ seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]))?.seq ?? 0);
  const highest = Number((await tx.one<{ id: number | null }>(`SELECT MAX(id) AS id FROM "${table}"`))?.id ?? 0);
  const last = Math.max(handedOut, highest);
  // Nothing handed out yet: the counter keeps its own start (members begin at their first public Id).
  if (last > 0) await tx.all('SELECT setval(?, ?)', [seq.name, last]);
}

/** The address as it may be shown: without its password. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(an address that is not a URL)';
  }
}

function parseArgs(argv: string[]): { from: string; to: string; replace: boolean } {
  let from = '';
  let to = '';
  let replace = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--replace') replace = true;
    else if (a === '--from' && i + 1 < argv.length) from = argv[++i];
    else if (a === '--to' && i + 1 < argv.length) to = argv[++i];
    else throw new MoveRefused(`Unknown or incomplete option ${a}.`);
  }
  to ||= process.env.KOVA_DATABASE_URL ?? '';
  if (!from || !/^postgres(ql)?:\/\//.test(to)) {
    throw new MoveRefused('Usage: npm run move-data -- --from <data folder> --to postgres://user@host/database [--replace] (--to defaults to KOVA_DATABASE_URL)');
  }
  return { from: path.resolve(from), to, replace };
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
    const { tables } = await moveData(args);
    for (const t of tables) console.log(`${t.name.padEnd(20)} ${t.rows}`);
    console.log(`Moved ${args.from} into ${shownAddress(args.to)}. Start the servers with KOVA_DATABASE_URL set to it.`);
  } catch (err) {
    console.error(err instanceof MoveRefused ? err.message : `The move failed and nothing was written: ${(err as Error).message}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
