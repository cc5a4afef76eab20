import type { Db } from '../db/index.ts';
import { hashToken, signInForToken, touchSignIn, type SignedIn } from './auth.ts';
import { KeptPerPerson } from './kept.ts';

/**
 * Recent sign-ins (the person's row and the sign-in's id) by token hash, for
 * the hottest reads, so they cost no statement; forgotten as soon as the
 * person's row changes or a sign-in of theirs ends (see kept.ts).
 */
export class SignInCache {
  readonly kept = new KeptPerPerson<SignedIn>();

  constructor(private readonly db: Db) {}

  /** The person and sign-in of `token`, as `signInForToken` answers (and refuses) them. */
  async signIn(token: string): Promise<SignedIn> {
    if (token.length > 200) return signInForToken(this.db, token);
    const hash = hashToken(token);
    const hit = this.kept.get(hash);
    if (hit) {
      touchSignIn(this.db, hit.sessionId);
      return hit;
    }
    const begun = this.kept.begin();
    const found = await signInForToken(this.db, token, hash);
    this.kept.set(hash, found.user.id, found, begun);
    return found;
  }
}
