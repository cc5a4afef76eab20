// Stored game tables and who sits at them, shared by every server process.
// A person's seat is one row keyed by the person, taken in the same transaction
// as the table's row and its stakes: two tables formed at the same moment, on one
// process or two, cannot both seat (or stake) the same person. A table's row names
// the process that plays it; only that process saves it.
import { and, eq, inArray, sql, type SQL } from 'drizzle-orm';
import { transaction, type DbOrTx, type Db } from '../db/index.ts';
import { gameTables } from '../db/schema/index.ts';
import type { TableSnapshot } from '../games/core/table.ts';
import { collectStakes } from './game_coins.ts';

/** The seat row of `seatUser` still counts: its table `t` runs and the person has not left it. */
const stillSeated = (seatUser: SQL) => sql`t.status IN ('running', 'settling')
  AND NOT (t.snapshot->'seats' @> jsonb_build_array(jsonb_build_object('userId', (${seatUser})::text, 'left', true)))`;

function rowsOf<T>(result: unknown): T[] {
  if (Array.isArray(result)) return result as T[];
  const rows = (result as { rows?: unknown[] } | null)?.rows;
  return (Array.isArray(rows) ? rows : []) as T[];
}

class SeatsTaken extends Error {
  constructor(readonly busy: string[]) {
    super('seats taken');
  }
}
class StakeShort extends Error {}

export type OpenResult = { ok: true } | { ok: false; busy: string[] };

/**
 * Stores a new table, seats its people and takes their stakes, all or nothing.
 * `busy` lists those already seated at another running table (empty when a
 * stake could not be paid).
 */
async function openTable(db: Db, snap: TableSnapshot, owner: string | null): Promise<OpenResult> {
  const humans = snap.seats.filter((s) => s.userId && !s.bot).map((s) => s.userId!);
  try {
    await transaction(db, async (tx) => {
      if (humans.length > 0) {
        const list = sql.join(humans.map((h) => sql`${h}::uuid`), sql`, `);
        // A row of a table that ended (or was left) is nobody's seat any more.
        await tx.execute(sql`DELETE FROM game_seats s WHERE s.user_id IN (${list})
          AND NOT EXISTS (SELECT 1 FROM game_tables t WHERE t.id = s.table_id AND ${stillSeated(sql`s.user_id`)})`);
      }
      await tx.execute(sql`
        INSERT INTO game_tables (id, game, status, stake, snapshot, owner)
        VALUES (${snap.id}, ${snap.game}, ${snap.status}, ${snap.stake}, ${JSON.stringify(snap)}::jsonb, ${owner})`);
      if (humans.length > 0) {
        const values = sql.join(humans.map((h) => sql`(${h}::uuid, ${snap.id}::uuid)`), sql`, `);
        // Waits on a row another transaction is taking, then yields to it.
        const taken = rowsOf<{ user_id: string }>(
          await tx.execute(sql`INSERT INTO game_seats (user_id, table_id) VALUES ${values} ON CONFLICT (user_id) DO NOTHING RETURNING user_id`),
        ).map((r) => r.user_id);
        if (taken.length < humans.length) throw new SeatsTaken(humans.filter((h) => !taken.includes(h)));
      }
      if (snap.stake > 0 && !(await collectStakes(tx, { tableId: snap.id, game: snap.game, stake: snap.stake, userIds: humans }))) {
        throw new StakeShort();
      }
    });
    return { ok: true };
  } catch (err) {
    if (err instanceof SeatsTaken) return { ok: false, busy: err.busy };
    if (err instanceof StakeShort) return { ok: false, busy: [] };
    throw err;
  }
}

/** The running table the user sits at (and has not left), whichever process plays it, or null. */
async function seatedAt(db: DbOrTx, userId: string): Promise<string | null> {
  const rows = rowsOf<{ table_id: string }>(
    await db.execute(sql`SELECT s.table_id FROM game_seats s JOIN game_tables t ON t.id = s.table_id
      WHERE s.user_id = ${userId}::uuid AND ${stillSeated(sql`s.user_id`)} LIMIT 1`),
  );
  return rows[0]?.table_id ?? null;
}

/**
 * Saves the snapshot of a table this process plays. False when another process
 * has taken the table over meanwhile (nothing was written). A finished table is
 * never taken back to running by a late save.
 */
async function saveTable(db: Db, snap: TableSnapshot, owner: string | null): Promise<boolean> {
  const saved = rowsOf(
    await db.execute(sql`
      INSERT INTO game_tables (id, game, status, stake, snapshot, owner, created_at, updated_at)
      VALUES (${snap.id}, ${snap.game}, ${snap.status}, ${snap.stake}, ${JSON.stringify(snap)}::jsonb, ${owner}, now(), now())
      ON CONFLICT (id) DO UPDATE SET status = EXCLUDED.status, snapshot = EXCLUDED.snapshot, updated_at = now()
      WHERE game_tables.status NOT IN ('over', 'cancelled') AND game_tables.owner IS NOT DISTINCT FROM EXCLUDED.owner
      RETURNING id`),
  );
  if (saved.length > 0) return true;
  const [row] = rowsOf<{ status: string; owner: string | null }>(
    await db.execute(sql`SELECT status, owner FROM game_tables WHERE id = ${snap.id}`),
  );
  return !row || (row.status !== 'running' && row.status !== 'settling') || row.owner === owner;
}

/**
 * Makes `to` the owner of running tables and answers their snapshots. With `from`
 * only while the table is still that process's (a takeover); without it of any
 * running one of `ids` (start-up recovery, under the recovery lock).
 */
async function claimTables(db: Db, ids: string[], to: string | null, from?: string | null): Promise<TableSnapshot[]> {
  if (ids.length === 0) return [];
  const list = sql.join(ids.map((id) => sql`${id}::uuid`), sql`, `);
  const rows = rowsOf<{ snapshot: TableSnapshot }>(
    await db.execute(sql`UPDATE game_tables SET owner = ${to}, updated_at = now()
      WHERE id IN (${list}) AND status IN ('running', 'settling')
      ${from === undefined ? sql`` : sql`AND owner IS NOT DISTINCT FROM ${from}`}
      RETURNING snapshot`),
  );
  return rows.map((r) => (typeof r.snapshot === 'string' ? JSON.parse(r.snapshot) : r.snapshot) as TableSnapshot);
}


/** A table's stored row: the status of the row itself and its last snapshot. */
export interface StoredTable {
  status: string;
  snapshot: TableSnapshot | null;
}

/**
 * The stored tables as one process sees them: `owner` is the name this process
 * writes on the tables it plays (null with one process).
 */
export class TableRepository {
  constructor(
    private readonly db: Db,
    readonly owner: string | null,
  ) {}

  /** Stores a new table, seats its people and takes their stakes, all or nothing. */
  open(snap: TableSnapshot): Promise<OpenResult> {
    return openTable(this.db, snap, this.owner);
  }

  /** False when another process has taken the table over meanwhile. */
  save(snap: TableSnapshot): Promise<boolean> {
    return saveTable(this.db, snap, this.owner);
  }

  /** Makes this process the owner of running tables and answers their snapshots. */
  claim(ids: string[], from?: string | null): Promise<TableSnapshot[]> {
    return claimTables(this.db, ids, this.owner, from);
  }

  /** The running table the user sits at, whichever process plays it. */
  seatedAt(userId: string): Promise<string | null> {
    return seatedAt(this.db, userId);
  }

  /** Ids of the running (or settling) tables; with `quietFor` (an interval) only those not saved for that long. */
  async running(quietFor?: string): Promise<string[]> {
    const rows = await this.db
      .select({ id: gameTables.id })
      .from(gameTables)
      .where(and(inArray(gameTables.status, ['running', 'settling']), quietFor ? sql`${gameTables.updatedAt} < now() - ${quietFor}::interval` : undefined));
    return rows.map((r) => r.id);
  }

  async find(id: string): Promise<StoredTable | null> {
    const [row] = await this.db
      .select({ status: gameTables.status, snapshot: gameTables.snapshot })
      .from(gameTables)
      .where(eq(gameTables.id, id))
      .limit(1);
    return row ? { status: row.status, snapshot: (row.snapshot as TableSnapshot | null) ?? null } : null;
  }
}
