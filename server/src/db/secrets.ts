import { randomBytes } from 'node:crypto';
import { eq } from 'drizzle-orm';
import type { DbOrTx } from './index.ts';
import { serverSecrets } from './schema/index.ts';

/** A random secret of the server by name: made by the first process that asks, the same for every later one. */
export async function serverSecret(db: DbOrTx, name: string): Promise<string> {
  await db.insert(serverSecrets).values({ name, value: randomBytes(32).toString('base64url') }).onConflictDoNothing();
  const [row] = await db.select({ value: serverSecrets.value }).from(serverSecrets).where(eq(serverSecrets.name, name)).limit(1);
  return row!.value;
}
