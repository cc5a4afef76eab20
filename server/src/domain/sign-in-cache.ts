import type { ChangeListener, Db } from '../db/index.ts';
import { hashToken, onSignInsChanged, signInForToken, touchSignIn, type SignedIn } from './auth.ts';

/** The channel the database tells sign-in changes on (see migrations/0105_sign_in_changes.sql). */
export const SIGN_IN_CHANNEL = 'kavelto_sign_ins';
/** The longest a kept sign-in serves, should a change ever go unheard. */
export const SIGN_IN_TTL_MS = 60_000;
const MAX_KEPT = 50_000;
const MAX_CHANGED = 10_000;

/**
 * Recent sign-ins (the person's row and the sign-in's id) by token hash, for
 * the hottest reads, so they cost no statement. The database tells every
 * process, at commit, whose row changed or whose sign-in ended (a trigger's
 * NOTIFY), and this process's own writers tell it at once; either forgets the
 * person's kept sign-ins. Nothing is kept or served while the listening
 * connection is down, and a lookup that a change overtook is not kept.
 */
export class SignInCache {
  private readonly kept = new Map<string, { signIn: SignedIn; at: number }>();
  private readonly hashesOf = new Map<string, string[]>();
  /** The change count when each person last changed; a lookup begun before it is not kept. */
  private readonly changedAt = new Map<string, number>();
  private changes = 0;
  private wipedAt = 0;
  private listening = false;
  private readonly stopLocal: () => void;

  constructor(private readonly db: Db) {
    this.stopLocal = onSignInsChanged((ids) => this.forget(ids));
  }

  /** The person and sign-in of `token`, as `signInForToken` answers (and refuses) them. */
  async signIn(token: string): Promise<SignedIn> {
    if (token.length > 200) return signInForToken(this.db, token);
    const hash = hashToken(token);
    const hit = this.kept.get(hash);
    if (hit && this.listening && Date.now() - hit.at < SIGN_IN_TTL_MS) {
      touchSignIn(this.db, hit.signIn.sessionId);
      return hit.signIn;
    }
    const begun = this.changes;
    const found = await signInForToken(this.db, token, hash);
    if (this.listening && this.wipedAt <= begun && (this.changedAt.get(found.user.id) ?? 0) <= begun) {
      if (this.kept.size >= MAX_KEPT) this.wipe();
      else {
        this.kept.set(hash, { signIn: found, at: Date.now() });
        const hashes = this.hashesOf.get(found.user.id);
        if (!hashes) this.hashesOf.set(found.user.id, [hash]);
        else if (!hashes.includes(hash)) hashes.push(hash);
      }
    }
    return found;
  }

  forget(userIds: readonly string[]): void {
    if (this.changedAt.size > MAX_CHANGED) {
      this.changedAt.clear();
      this.wipedAt = this.changes + 1;
    }
    for (const id of userIds) {
      this.changedAt.set(id, ++this.changes);
      for (const hash of this.hashesOf.get(id) ?? []) this.kept.delete(hash);
      this.hashesOf.delete(id);
    }
  }

  /** Hears the database's messages (a person's id each) and whether they can be heard. */
  readonly listener: ChangeListener = {
    message: (userId: string) => this.forget([userId]),
    up: () => {
      this.wipe();
      this.listening = true;
    },
    down: () => {
      this.listening = false;
      this.wipe();
    },
  };

  private wipe(): void {
    this.kept.clear();
    this.hashesOf.clear();
    this.changedAt.clear();
    this.wipedAt = ++this.changes;
  }

  close(): void {
    this.stopLocal();
    this.listener.down();
  }
}
