import { eq, sql } from 'drizzle-orm';
import { hash, verify } from '@node-rs/argon2';
import { transaction, type Db, type Tx } from '../db/index.ts';
import { authTokens, users, type UserRow } from '../db/schema/index.ts';
import type { MediaStorage } from '../media/storage.ts';

// argon2id with the library's defaults (its enum is not passed at run time).
export const hashPassword = (password: string) => hash(password);

// Verified when no account matches, so a wrong identifier costs as long as a wrong password.
let dummyHash: Promise<string> | null = null;
export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hash('kavelto-dummy-password');
    await verify(await dummyHash, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

/** A step run inside the registration transaction for every new account (e.g. the welcome coins). */
export type AccountCreationStep = (tx: Tx, userId: string) => Promise<unknown>;
const creationSteps: AccountCreationStep[] = [];

/** Areas call this at import time to set up a new account's rows; a failing step fails the registration. */
export function onAccountCreation(step: AccountCreationStep): void {
  creationSteps.push(step);
}

export async function runAccountCreation(tx: Tx, userId: string): Promise<void> {
  for (const step of creationSteps) await step(tx, userId);
}

/**
 * A step of account deletion for one area: delete the user's rows in `tx` and
 * answer the media keys to remove once the transaction has committed.
 */
export type AccountDeletionStep = (tx: Tx, userId: string) => Promise<string[] | void>;
const deletionSteps: AccountDeletionStep[] = [];

/** Areas call this at import time (e.g. posts, messages) to take part in DELETE /users/me. */
export function onAccountDeletion(step: AccountDeletionStep): void {
  deletionSteps.push(step);
}

/**
 * Deletes personal data: the row becomes a tombstone (id and status only, so
 * other areas' references stay valid), every token goes, then the files.
 */
export async function deleteAccount(db: Db, media: MediaStorage, userId: string): Promise<void> {
  const keys = await transaction(db, async (tx) => {
    const [row] = await tx.select().from(users).where(eq(users.id, userId)).for('update');
    if (!row) return [];
    const files: string[] = row.photos.map((p) => p.key);
    for (const step of deletionSteps) files.push(...((await step(tx, userId)) ?? []));
    // Only the hashes stay, so the account's own tokens are told it is gone.
    await tx.execute(
      sql`INSERT INTO deleted_sign_ins (token_hash) SELECT token_hash FROM auth_tokens WHERE user_id = ${userId} ON CONFLICT DO NOTHING`,
    );
    await tx.delete(authTokens).where(eq(authTokens.userId, userId));
    await tx
      .update(users)
      .set({
        status: 'deleted',
        statusReason: null,
        email: null,
        phone: null,
        username: null,
        passwordHash: null,
        name: '',
        birthDate: null,
        city: '',
        district: '',
        bio: '',
        occupation: null,
        interests: [],
        photos: [],
        latitude: null,
        longitude: null,
        viewLatitude: null,
        viewLongitude: null,
        locationUpdatedAt: null,
        deletedAt: sql`now()`,
      })
      .where(eq(users.id, userId));
    return files;
  });
  await Promise.all(keys.map((k) => media.remove(k).catch(() => {})));
}

export type { UserRow };
