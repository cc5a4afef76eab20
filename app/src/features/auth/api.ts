// Sign-up's own question, typed by the contract (signing in and up is the session's).
import type { UsernameAvailableAnswer } from 'kavelto-contract/rest';
import type { Session } from '@/core/session';

/** Whether a user name is free, as far as the server knows now (sign-up has the last word). */
export async function usernameAvailable(s: Pick<Session, 'api'>, name: string): Promise<boolean> {
  const answer = await s.api.get<UsernameAvailableAnswer | null>('/auth/username-available', { u: name });
  return answer?.available !== false;
}
