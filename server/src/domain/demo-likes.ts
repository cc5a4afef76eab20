import { sql } from 'drizzle-orm';
import type { DbOrTx } from '../db/index.ts';
import { demoProfiles, likes, users } from '../db/schema/index.ts';
import { onAccountCreation } from './accounts.ts';

/** The demo profiles that "like" every newcomer, so a like back makes a match at once. */
export async function demoLikesForNewcomer(tx: DbOrTx, userId: string): Promise<void> {
  await tx.execute(sql`INSERT INTO ${likes} (liker_id, liked_id)
    SELECT ${demoProfiles.userId}, ${userId}::uuid FROM ${demoProfiles}
    JOIN ${users} ON ${users.id} = ${demoProfiles.userId}
    WHERE ${demoProfiles.likesNewcomers} AND ${users.status} = 'active' AND ${users.id} <> ${userId}
    ON CONFLICT DO NOTHING`);
}


onAccountCreation(demoLikesForNewcomer);
