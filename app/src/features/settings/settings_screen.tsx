/*
 * Draws the settings menu and the pages behind it: password, sign-ins, blocked people,
 * notifications and privacy. The pages that show a list from the server load it on mount and go
 * from spinner to content, or to a retry page on failure. Changes run one at a time behind a
 * `busy` mark, and an answer that arrives after the page is gone must not touch its state, hence
 * the `mounted` checks after each wait. Signing out starts the server call, goes back to the first
 * page and then ends the local session, in that order.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { BlockedUser, SignIn } from 'kavelto-contract/rest';
import { pop, popToTop, push } from '@/core/nav';
import { confirm } from '@/core/confirm';
import { updateMe } from '@/features/profile/api';
import {
  changePassword,
  deleteAccount,
  endAllSignIns,
  endSignIn,
  endThisSignIn,
  loadBlocked,
  loadNotificationSettings,
  loadSignIns,
  setNotificationSetting,
  unblockUser,
} from './api';
import { useSession, useSessionOnce } from '@/core/session_react';
import { font, palette } from '@/core/theme';
import { showError, timeAgo, toast } from '@/core/ui';
import { Avatar, EmptyState, GradientButton, TextField } from '@/core/widgets';
import { SettingsGroup, SettingsHeading, SettingsRow, SwitchRow } from './setting_rows';
import { useMounted } from '@/core/screen_load';

export const PASSWORD_CHANGED = 'Şifren değiştirildi';

/** The notification kinds the server knows, with their Turkish names, in the order shown. */
export const NOTIFICATION_KINDS: readonly { kind: string; label: string }[] = [
  { kind: 'message', label: 'Mesajlar' },
  { kind: 'match', label: 'Eşleşmeler' },
  { kind: 'follow', label: 'Yeni takipçiler' },
  { kind: 'post_like', label: 'Gönderi beğenileri' },
  { kind: 'post_comment', label: 'Gönderi yorumları' },
  { kind: 'gift', label: 'Hediyeler' },
  { kind: 'live_started', label: 'Canlı yayın başlangıçları' },
];

/** The password form's own checks, before asking the server (the same rules as sign-up). */
const NO_CURRENT = 'Mevcut şifreni gir.';

/**
 * The first broken rule wins, so the order decides which message is shown. Lengths 8 and 200 are
 * themselves allowed. With "abcdefgh" typed in both fields the length checks pass and the answer
 * is that the new password must differ; with an empty current password nothing else is looked at.
 */
export function passwordProblem(current: string, next: string): string | null {
  if (current.length === 0) return NO_CURRENT;
  if (next.length < 8) return 'Yeni şifre en az 8 karakter olmalı.';
  if (next.length > 200) return 'Yeni şifre en fazla 200 karakter olabilir.';
  if (next === current) return 'Yeni şifre mevcut şifrenden farklı olmalı.';
  return null;
}

/** "Bu cihaz" / the device's name, and when it was last used. */
export function signInLine(s: Pick<SignIn, 'device' | 'lastUsedAt' | 'current'>, now = new Date()): { title: string; line: string } {
  // `||` rather than `??`, so an empty device name gets the fallback as well.
  const device = s.device || 'Bilinmeyen cihaz';
  // `now` can be passed in to get a result that doesn't depend on the clock. When there is no age
  // to tell, `line` is empty and the sign-in list leaves that line out.
  const ago = timeAgo(s.lastUsedAt, now);
  return {
    title: s.current === true ? `Bu cihaz · ${device}` : device,
    line: ago ? `Son kullanım: ${ago}` : '',
  };
}

/** A list that did not load: what went wrong, and "Tekrar dene". */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  // Takes the place of the whole page while the caller's `failed` flag is set, so `onRetry` has to
  // clear that flag; the `_load` functions do so before they ask again, which brings the spinner
  // back.
  return (
    <View style={[styles.page, { justifyContent: 'center' }]}>
      <EmptyState testID="settings-load-failed" icon="cloud-offline-outline" title="Yüklenemedi" message="Bağlantını kontrol edip tekrar dene." actionLabel="Tekrar dene" onAction={onRetry} />
    </View>
  );
}

function Loading() {
  return (
    <View style={[styles.page, { alignItems: 'center', justifyContent: 'center' }]}>
      <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
    </View>
  );
}

/** "Ayarlar": the account's pages, sign-out and account deletion. */
export function SettingsScreen() {
  const session = useSessionOnce();
  const mounted = useMounted();

  // A failed server call is swallowed inside endThisSignIn, so being offline can't keep anyone
  // from signing out here.
  const _signOut = async () => {
    // The sign-in ends on the server too, so the stored token is worthless if it leaks; nobody waits for it.
    endThisSignIn(session);
    popToTop();
    await session.logout();
  };

  // The local session ends only after the server has deleted the account. If the request fails,
  // the error is shown and the person stays signed in with the account intact.
  const _deleteAccount = async () => {
    const yes = await confirm({
      title: 'Hesabın kalıcı olarak silinsin mi?',
      message: 'Profilin, fotoğrafların ve kişisel bilgilerin silinir. Bu işlem geri alınamaz.',
      confirmLabel: 'Hesabı sil',
      danger: true,
      testID: 'delete',
    });
    // The page may have been left while the question was open; then nothing is deleted, even after
    // a yes.
    if (!yes || !mounted.current) return;
    try {
      await deleteAccount(session);
      // Going back is only right while this page is still there, but the logout on the next line
      // must run either way: the account no longer exists.
      if (mounted.current) popToTop();
      await session.logout();
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  // The groups take their rows as arrays, even for one row, and so each row needs a `key`.
  return (
    <ScrollView testID="settings-screen" style={styles.page} contentContainerStyle={styles.content}>
      <SettingsHeading title="Hesap" />
      <SettingsGroup>
        {[
          <SettingsRow key="pw" testID="settings-password" icon="key-outline" label="Şifre değiştir" onPress={() => void push('ChangePassword')} />,
          <SettingsRow key="se" testID="settings-sessions" icon="phone-portrait-outline" label="Oturumlar" line="Bu cihaz ve diğerleri" onPress={() => void push('SignIns')} />,
          <SettingsRow key="bl" testID="settings-blocked" icon="ban-outline" label="Engellenenler" onPress={() => void push('Blocked')} />,
        ]}
      </SettingsGroup>
      <SettingsHeading title="Tercihler" />
      <SettingsGroup>
        {[
          <SettingsRow key="no" testID="settings-notifications" icon="notifications-outline" label="Bildirimler" onPress={() => void push('NotificationSettings')} />,
          <SettingsRow key="pr" testID="settings-privacy" icon="eye-off-outline" label="Gizlilik" onPress={() => void push('Privacy')} />,
        ]}
      </SettingsGroup>
      <View style={{ height: 24 }} />
      <SettingsGroup>{[<SettingsRow key="out" testID="sign-out" icon="log-out-outline" label="Çıkış yap" onPress={() => void _signOut()} />]}</SettingsGroup>
      <View style={{ height: 12 }} />
      <SettingsGroup>{[<SettingsRow key="del" testID="delete-account" icon="trash-outline" label="Hesabı sil (KVKK)" destructive onPress={() => void _deleteAccount()} />]}</SettingsGroup>
    </ScrollView>
  );
}

/**
 * Checks the two fields locally first, then asks the server, and closes itself only on success.
 * `problem` holds the local check's message; a refusal by the server goes through showError
 * instead and marks no field.
 */
export function ChangePasswordScreen() {
  const session = useSessionOnce();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The state alone would not stop a quick double tap: `busy` keeps its old value inside a handler
  // until the next render, while a ref changes at once. The state is there for drawing the button.
  const busyRef = useRef(false);

  const _save = async () => {
    if (busyRef.current) return;
    const p = passwordProblem(current, next);
    // Set even when it is null, which clears the message left by an earlier attempt.
    setProblem(p);
    if (p) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await changePassword(session, current, next);
      // With the page already left, `pop` would close whatever page is on top now.
      if (!mounted.current) return;
      toast(PASSWORD_CHANGED);
      pop();
    } catch (e) {
      // What was typed stays, so a mistyped current password is mended in place.
      if (mounted.current) showError(e);
    } finally {
      // The ref is released without a check, since it draws nothing; the state only while the page
      // is mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The message goes under the field it belongs to: NO_CURRENT under the first, any other under
  // the second. `keyboardShouldPersistTaps` lets the save button react to the first tap while the
  // keyboard is open.
  return (
    <ScrollView testID="password-screen" style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={[font({ size: 14, color: palette.muted }), { lineHeight: 20, marginBottom: 16 }]}>
        Şifren değişince diğer cihazlardaki oturumların kapanır.
      </Text>
      <TextField testID="password-current" label="Mevcut şifre" icon="lock-closed-outline" secureTextEntry value={current} onChangeText={setCurrent} autoComplete="current-password" error={problem === NO_CURRENT ? problem : null} />
      <View style={{ height: 12 }} />
      <TextField testID="password-new" label="Yeni şifre (en az 8 karakter)" icon="key-outline" secureTextEntry value={next} onChangeText={setNext} autoComplete="new-password" error={problem !== NO_CURRENT ? problem : null} />
      <GradientButton testID="password-save" label="Şifreyi değiştir" icon="checkmark" busy={busy} onPress={busy ? null : () => void _save()} style={{ marginTop: 24 }} />
    </ScrollView>
  );
}

/**
 * Lists the account's sign-ins and ends one or all of them. Ending another device only removes its
 * card; ending this one, alone or with the rest, signs the app out.
 */
export function SignInsScreen() {
  const session = useSessionOnce();
  const mounted = useMounted();
  const [items, setItems] = useState<SignIn[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Null when idle, the id of the sign-in being ended, or 'all'. One value for the whole page, so
  // two endings never overlap and the spinner shows on the right button.
  const [busy, setBusy] = useState<string | null>(null);

  const _load = async () => {
    setFailed(false);
    try {
      const answer = await loadSignIns(session);
      if (mounted.current) setItems(answer);
    } catch {
      if (mounted.current) setFailed(true);
    }
  };

  useEffect(() => {
    void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The shared last step for the own card and for ending all. It expects no answer from the
  // server, so it also works after the server has already ended this sign-in.
  const _signOutHere = async () => {
    endThisSignIn(session);
    popToTop();
    await session.logout();
  };

  const _end = async (s: SignIn) => {
    // The cards' buttons stay pressable during a request, so a second tap is turned away here.
    if (busy) return;
    // The own sign-in takes the local way out; deleting it like the others would leave the app
    // signed in with a sign-in that has ended.
    if (s.current === true) return _signOutHere();
    const id = s.id;
    setBusy(id);
    try {
      await endSignIn(session, id);
      // Works on the list as it is when the answer comes, not as it was at the tap. The card goes
      // only after the server agreed, so a failure needs no undoing.
      if (mounted.current) setItems((cur) => (cur ?? []).filter((x) => x.id !== id));
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  const _endAll = async () => {
    if (busy) return;
    setBusy('all');
    try {
      await endAllSignIns(session);
    } catch (e) {
      // `busy` is released here and not in a `finally`: after a success it stays 'all', which
      // keeps the button blocked while the app signs out.
      if (mounted.current) {
        setBusy(null);
        showError(e);
      }
      // Without this return a refused request would still sign this device out.
      return;
    }
    // Every device, this one too.
    await _signOutHere();
  };

  // Must come before the null check: after a failed first load `items` is still null, and the
  // spinner would turn forever.
  if (failed) return <LoadFailed onRetry={() => void _load()} />;
  if (items === null) {
    return <Loading />;
  }
  return (
    <ScrollView testID="sessions-screen" style={styles.page} contentContainerStyle={styles.content}>
      {items.map((s) => {
        const { title, line } = signInLine(s);
        const id = s.id;
        return (
          <View key={id} testID={`session-${s.current === true ? 'current' : id}`} style={styles.card}>
            <View style={{ flex: 1 }}>
              <Text numberOfLines={2} style={font({ size: 15, weight: 700 })}>
                {title}
              </Text>
              {line ? <Text style={[font({ size: 12.5, color: palette.muted }), { marginTop: 2 }]}>{line}</Text> : null}
            </View>
            <Pressable testID={`session-end-${id}`} accessibilityRole="button" onPress={() => void _end(s)} style={styles.smallButton}>
              {busy === id ? <ActivityIndicator accessibilityLabel="Yükleniyor" size="small" color={palette.pink} /> : <Text style={font({ size: 13.5, weight: 700, color: palette.pink })}>Çıkış yap</Text>}
            </Pressable>
          </View>
        );
      })}
      <GradientButton testID="sessions-end-all" label="Tüm cihazlardan çıkış yap" icon="log-out-outline" busy={busy === 'all'} onPress={busy ? null : () => void _endAll()} style={{ marginTop: 16 }} />
    </ScrollView>
  );
}

/**
 * Null in `items` means not loaded yet and an empty array means nobody is blocked; the two lead to
 * different pages. `busy` holds the id of the person being unblocked.
 */
export function BlockedScreen() {
  const session = useSessionOnce();
  const mounted = useMounted();
  const [items, setItems] = useState<BlockedUser[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState<string | null>(null);

  const _load = () => {
    setFailed(false);
    loadBlocked(session).then(
      (answer) => mounted.current && setItems(answer),
      () => mounted.current && setFailed(true),
    );
  };

  useEffect(() => {
    _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _unblock = async (u: BlockedUser) => {
    const id = u.id;
    if (busy) return;
    const yes = await confirm({
      title: 'Engeli kaldırılsın mı?',
      message: `${u.name} seni yeniden keşfette ve akışta görebilir. Biten eşleşme ve sohbet geri gelmez.`,
      confirmLabel: 'Engeli kaldır',
      testID: 'unblock',
    });
    // The answer to the question can come after the page was left; then the block stays.
    if (!yes || !mounted.current) return;
    setBusy(id);
    try {
      await unblockUser(session, id);
      // The block is already lifted at this point; a page that is gone just skips the list and the
      // message.
      if (!mounted.current) return;
      setItems((cur) => (cur ?? []).filter((x) => x.id !== id));
      toast(`${u.name} artık engelli değil`);
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  if (failed) return <LoadFailed onRetry={() => void _load()} />;
  if (items === null) {
    return <Loading />;
  }
  // Also reached by unblocking the last person on the list. It shares its testID with the filled
  // list.
  if (items.length === 0) {
    return (
      <View testID="blocked-screen" style={styles.page}>
        <EmptyState icon="ban-outline" title="Engellediğin kimse yok" message="Engellediğin kişiler burada listelenir." />
      </View>
    );
  }
  return (
    <ScrollView testID="blocked-screen" style={styles.page} contentContainerStyle={styles.content}>
      {items.map((u) => {
        const id = u.id;
        return (
          <View key={id} testID={`blocked-${id}`} style={styles.card}>
            <Avatar user={u} diameter={44} />
            <Text numberOfLines={1} style={[font({ size: 15, weight: 700 }), { flex: 1, marginLeft: 12 }]}>
              {u.name}
            </Text>
            <Pressable testID={`unblock-${id}`} accessibilityRole="button" onPress={() => void _unblock(u)} style={styles.smallButton}>
              {busy === id ? <ActivityIndicator accessibilityLabel="Yükleniyor" size="small" color={palette.pink} /> : <Text style={font({ size: 13.5, weight: 700, color: palette.pink })}>Engeli kaldır</Text>}
            </Pressable>
          </View>
        );
      })}
    </ScrollView>
  );
}

/**
 * A switch moves at once and the server confirms afterwards: its answer replaces all values, while
 * an error brings the earlier ones back.
 */
export function NotificationSettingsScreen() {
  const session = useSessionOnce();
  const mounted = useMounted();
  const [values, setValues] = useState<Record<string, boolean> | null>(null);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState<string | null>(null);

  const _load = () => {
    setFailed(false);
    loadNotificationSettings(session).then(
      (answer) => mounted.current && setValues(readSwitches(answer)),
      () => mounted.current && setFailed(true),
    );
  };

  useEffect(() => {
    _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _set = async (kind: string, on: boolean) => {
    // One change at a time, whatever the kind. If two overlapped, the failure of the first would
    // restore its `before` and wipe out the second. Only the switch being saved is disabled, so
    // taps on the others are stopped here.
    if (busy || !values) return;
    const before = values;
    setValues({ ...values, [kind]: on });
    setBusy(kind);
    try {
      const answer = await setNotificationSetting(session, kind, on);
      // The whole answer is taken over, so a switch changed on another device is corrected here
      // too.
      if (mounted.current) setValues(readSwitches(answer));
    } catch (e) {
      // The switch goes back: the change was not kept.
      if (mounted.current) {
        setValues(before);
        showError(e);
      }
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  if (failed) return <LoadFailed onRetry={_load} />;
  if (!values) {
    return <Loading />;
  }
  // The order and names come from NOTIFICATION_KINDS, not from the answer, so a new kind needs an
  // entry there to appear.
  return (
    <ScrollView testID="notification-settings-screen" style={styles.page} contentContainerStyle={styles.content}>
      <SettingsGroup>
        {NOTIFICATION_KINDS.map((k) => (
          <SwitchRow key={k.kind} testID={`notify-${k.kind}`} icon="notifications-outline" label={k.label} value={values[k.kind] !== false} busy={busy === k.kind} onChange={(v) => void _set(k.kind, v)} />
        ))}
      </SettingsGroup>
    </ScrollView>
  );
}

/** The switches of a settings answer: every known kind, on unless the answer says false. */
export function readSwitches(answer: Partial<Record<string, boolean>> | null | undefined): Record<string, boolean> {
  // For `{ gift: false, other: true }` the result has `gift` off, the remaining six kinds on and
  // no `other`. A null answer gives all seven on.
  return Object.fromEntries(NOTIFICATION_KINDS.map(({ kind }) => [kind, answer?.[kind] !== false]));
}

/**
 * Keeps no copy of the two switches: they show what `session.me` says. A failed save therefore has
 * nothing to put back, unlike on the notifications page.
 */
export function PrivacyScreen() {
  const session = useSession();
  const mounted = useMounted();
  const me = session.me;
  const [busy, setBusy] = useState<string | null>(null);

  const _set = async (key: 'hideDistance' | 'hideOnline', on: boolean) => {
    if (busy) return;
    setBusy(key);
    try {
      // The computed key sends just the one field that changed, so the other setting isn't
      // overwritten with a value from this device.
      await updateMe(session, { [key]: on });
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // `=== true` makes a missing flag, or a missing `me`, read as off; the notification switches
  // default the other way.
  return (
    <ScrollView testID="privacy-screen" style={styles.page} contentContainerStyle={styles.content}>
      <SettingsGroup>
        {[
          <SwitchRow key="d" testID="privacy-distance" icon="navigate-outline" label="Mesafemi gösterme" line="Keşfet'te başkalarına mesafen gösterilmez." value={me?.hideDistance === true} busy={busy === 'hideDistance'} onChange={(v) => void _set('hideDistance', v)} />,
          <SwitchRow key="o" testID="privacy-online" icon="radio-button-on-outline" label="Çevrimiçi durumumu gizle" line="Başkaları çevrimiçi olduğunu ve son görülmeni görmez." value={me?.hideOnline === true} busy={busy === 'hideOnline'} onChange={(v) => void _set('hideOnline', v)} />,
        ]}
      </SettingsGroup>
    </ScrollView>
  );
}

/**
 * `minWidth` gives a card's button a steady minimum of 80 when its words give way to the small
 * spinner, so the text beside it moves less.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 20, paddingBottom: 40 },
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.card, borderRadius: 16, padding: 14, marginBottom: 10 },
  smallButton: { paddingHorizontal: 12, paddingVertical: 8, minWidth: 80, alignItems: 'center' },
});
