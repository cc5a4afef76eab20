// The account's settings, typed by the contract: sign-ins, the password,
// blocked people, notification switches and the account itself.
import type { BlockedUser, NotificationSettings, SignIn } from 'kavelto-contract/rest';
import { listOf } from '@/core/api';
import type { Session } from '@/core/session';

type Client = Pick<Session, 'api'>;

/** Ends this sign-in on the server; nothing to report when it fails (the app signs out either way). */
export function endThisSignIn(s: Client): void {
  s.api.post('/auth/logout').catch(() => undefined);
}

export async function endAllSignIns(s: Client): Promise<void> {
  await s.api.post('/auth/logout-all');
}

export async function loadSignIns(s: Client): Promise<SignIn[]> {
  return listOf<SignIn>(await s.api.get<SignIn[]>('/auth/sessions'));
}

export async function endSignIn(s: Client, id: string): Promise<void> {
  await s.api.delete(`/auth/sessions/${encodeURIComponent(id)}`);
}

export async function changePassword(s: Client, currentPassword: string, newPassword: string): Promise<void> {
  await s.api.post('/auth/password', { currentPassword, newPassword });
}

export async function deleteAccount(s: Client): Promise<void> {
  await s.api.delete('/users/me');
}

export async function loadBlocked(s: Client): Promise<BlockedUser[]> {
  return listOf<BlockedUser>(await s.api.get<BlockedUser[]>('/users/me/blocks'));
}

export async function unblockUser(s: Client, userId: string): Promise<void> {
  await s.api.delete(`/users/${encodeURIComponent(userId)}/block`);
}

export function loadNotificationSettings(s: Client): Promise<NotificationSettings> {
  return s.api.get<NotificationSettings>('/users/me/notification-settings');
}

/** Turns one kind on or off; the answer holds every switch after it. */
export function setNotificationSetting(s: Client, kind: string, on: boolean): Promise<NotificationSettings> {
  return s.api.put<NotificationSettings>('/users/me/notification-settings', { [kind]: on });
}
