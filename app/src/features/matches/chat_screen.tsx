import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRoute } from '@react-navigation/native';
import type { ChatMessage, PublicUser } from 'kavelto-contract/rest';
import { Api, ApiException, UploadCancelled, type PickedFile } from '@/core/api';
import { UPLOAD_IDLE, UploadRow, type UploadState } from '@/core/upload_progress';
import { closePage, isTopPage, pop, push, useRouteParams } from '@/core/nav';
import { showSheet } from '@/core/overlay';
import { useFrameWidth } from '@/core/platform/app_frame';
import { pickFromGallery } from '@/core/platform/image_picker';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { showError, timeAgo, toast } from '@/core/ui';
import { Pill, RingAvatar } from '@/core/widgets';
import { Composer } from '@/core/composer';
import { useMounted } from '@/core/screen_load';
import { usePerson, useHeldMatch } from '@/core/records_react';
import { chatEventOf, loadMatches, loadMessages, markConversationRead, sendMessage, sendPhoto } from './api';

// ---------- grouping rules ----------

/** What the rules read of a message. */
export type MessageLike = Pick<ChatMessage, 'id' | 'senderId' | 'createdAt'> & { readAt?: string | null };

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** `createdAt` as a local date, or null when missing or unreadable. */
export function _date(m: Pick<ChatMessage, 'createdAt'>): Date | null {
  const v = m.createdAt;
  if (typeof v !== 'string' || v.length === 0) return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : new Date(t);
}

/** Same calendar day in local time; a missing date is never the same day. */
export function _sameDay(a: Date | null, b: Date | null): boolean {
  if (!a || !b) return false;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function _dayLabel(d: Date, now: Date = new Date()): string {
  if (_sameDay(d, now)) return 'Bugün';
  if (_sameDay(d, new Date(now.getTime() - 86_400_000))) return 'Dün';
  return `${d.getDate()}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Whether a day separator opens the message at position i. */
export function separatorBefore(messages: readonly MessageLike[], i: number): boolean {
  const d = _date(messages[i]!);
  if (!d) return false;
  return i === 0 || !_sameDay(_date(messages[i - 1]!), d);
}

/** Joined to the previous message: same sender, same day, no separator, less than 5 whole minutes apart. */
export function _joined(messages: readonly MessageLike[], i: number): boolean {
  if (i === 0 || separatorBefore(messages, i)) return false;
  const prev = messages[i - 1]!;
  const cur = messages[i]!;
  if (prev.senderId !== cur.senderId) return false;
  const a = _date(prev);
  const b = _date(cur);
  if (!a || !b || !_sameDay(a, b)) return false;
  return Math.trunc(Math.abs(b.getTime() - a.getTime()) / 60_000) < 5;
}

/** Hours and minutes on the 24-hour clock. */
export function clockTime(d: Date | null): string {
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

/**
 * The loaded conversation, keeping what arrived live while the load was under
 * way (newer than the loaded end, so it belongs after it).
 */
export function mergeLoaded<M extends MessageLike>(loaded: readonly M[], current: readonly M[]): M[] {
  const ids = new Set(loaded.map((m) => m.id));
  const last = loaded.length > 0 ? _date(loaded[loaded.length - 1]!) : null;
  const live = current.filter((m) => {
    if (ids.has(m.id)) return false;
    const d = _date(m);
    return !last || (d !== null && d.getTime() >= last.getTime());
  });
  return [...loaded, ...live];
}

/** Messages per page of the history (the server's page size). */
export const HISTORY_PAGE = 50;
/** Least time between two "typing" signals; the partner shows "yazıyor…" this long after the last. */
export const TYPING_EVERY_MS = 3_000;
export const TYPING_SHOWN_MS = 5_000;
export const CHAT_CLOSED = 'Bu sohbet artık kullanılamıyor.';

/**
 * The newest page loaded again (on opening, after a reconnection) over what the
 * screen holds: the older pages already loaded stay when the page reaches back
 * to them; with a gap between them the screen starts again from the page.
 */
export function mergeNewest<M extends MessageLike>(page: readonly M[], current: readonly M[]): M[] {
  if (page.length === 0) return [...current];
  const at = current.findIndex((m) => m.id === page[0]!.id);
  const older = at > 0 ? current.slice(0, at) : [];
  return [...older, ...mergeLoaded(page, current.slice(Math.max(at, 0)))];
}

/** An older page put before what is shown (a message already there is not doubled). */
export function prependOlder<M extends MessageLike>(page: readonly M[], current: readonly M[]): M[] {
  const ids = new Set(current.map((m) => m.id));
  return [...page.filter((m) => !ids.has(m.id)), ...current];
}

/** The list with the messages a `message:read` names marked read at `readAt`. */
export function markRead<M extends MessageLike>(current: readonly M[], ids: readonly string[], readAt: string): M[] {
  const set = new Set(ids);
  let changed = false;
  const next = current.map((m) => {
    if (!set.has(m.id) || (m.readAt !== null && m.readAt !== undefined)) return m;
    changed = true;
    return { ...m, readAt };
  });
  return changed ? next : (current as M[]);
}

// ---------- views ----------

export function _DaySeparator({ label }: { label: string }) {
  return (
    <View testID="day-separator" style={{ alignSelf: 'center', marginVertical: 12 }}>
      <Pill text={label} color={palette.card} foreground={palette.muted} />
    </View>
  );
}

function Ticks({ read }: { read: boolean }) {
  return read ? (
    <Ionicons testID="tick-read" name="checkmark-done" size={14} color={palette.white} style={{ marginLeft: 3 }} />
  ) : (
    <Ionicons testID="tick-sent" name="checkmark" size={14} color={withAlpha(palette.white, 0.7)} style={{ marginLeft: 3 }} />
  );
}

function BubbleImage({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const [height, setHeight] = useState(172);
  if (failed) {
    return (
      <View testID="bubble-image-broken" style={{ width: 230, height: 160, alignItems: 'center', justifyContent: 'center' }}>
        <MaterialCommunityIcons name="image-broken-variant" size={40} color={palette.faint} />
      </View>
    );
  }
  return (
    <Image
      testID="bubble-image"
      accessibilityLabel="Sohbet fotoğrafı"
      source={{ uri: Api.mediaUrl(url) }}
      contentFit="cover"
      style={{ width: 230, height }}
      onLoad={(e) => {
        const { width, height: h } = e.source;
        if (width > 0 && h > 0) setHeight(Math.min(400, Math.max(80, (230 * h) / width)));
      }}
      onError={() => setFailed(true)}
    />
  );
}

export function _Bubble({ message, mine, joined, maxWidth }: { message: ChatMessage; mine: boolean; joined: boolean; maxWidth: number }) {
  const image = message.type === 'image';
  const read = message.readAt !== undefined && message.readAt !== null;
  const time = clockTime(_date(message));
  const big = 20;
  const small = 6;
  const corners = mine
    ? { borderBottomRightRadius: small, borderTopRightRadius: joined ? small : big, borderTopLeftRadius: big, borderBottomLeftRadius: big }
    : { borderBottomLeftRadius: small, borderTopLeftRadius: joined ? small : big, borderTopRightRadius: big, borderBottomRightRadius: big };
  const timeColor = image ? palette.white : mine ? withAlpha(palette.white, 0.75) : palette.faint;
  const stamp = (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <Text style={font({ size: 11, weight: 600, color: timeColor })}>{time}</Text>
      {mine ? <Ticks read={read} /> : null}
    </View>
  );
  const fill = image ? palette.card : mine ? undefined : palette.raised;
  const body = image ? (
    <View>
      <BubbleImage url={message.imageUrl ?? ''} />
      <View style={styles.imageStamp}>{stamp}</View>
    </View>
  ) : (
    <View style={styles.textWrap}>
      <Text style={[font({ size: 15 }), { lineHeight: 15 * 1.35 }]}>{message.body}</Text>
      <View style={styles.textStamp}>{stamp}</View>
    </View>
  );
  return (
    <View
      testID={`msg-${message.id}`}
      style={[
        { marginTop: joined ? 2 : 8, flexDirection: 'row', justifyContent: mine ? 'flex-end' : 'flex-start' },
        mine ? { paddingLeft: 56 } : { paddingRight: 56 },
      ]}
    >
      <View style={[{ maxWidth, overflow: 'hidden', backgroundColor: fill }, corners]}>
        {mine && !image ? (
          <LinearGradient colors={gradients.brand} {...diagonal} style={StyleSheet.absoluteFill} />
        ) : null}
        {body}
      </View>
    </View>
  );
}

function _EmptyChat({ user }: { user: Partial<PublicUser> }) {
  return (
    <ScrollView testID="chat-empty" style={{ flex: 1 }} contentContainerStyle={styles.empty}>
      <RingAvatar user={user} diameter={96} ring />
      <Text style={[font({ size: 18, weight: 800 }), { marginTop: 16, textAlign: 'center' }]}>{`${user.name ?? ''} ile eşleştiniz`}</Text>
      <Text style={[font({ size: 14, color: palette.muted }), { marginTop: 6 }]}>İlk mesajı sen gönder 👋</Text>
    </ScrollView>
  );
}

// ---------- the page ----------

export interface ChatViewProps {
  matchId: string;
  /** The person, when the opener had the record (an address alone does not). */
  user?: PublicUser;
  /** Window width for the 75 % bubble limit (the page passes its own). */
  width?: number;
  /** The page's navigation key, so the chat can close itself under another page. */
  pageKey?: string;
}

export function ChatView({ matchId, user: given, width = 400, pageKey }: ChatViewProps) {
  const session = useSessionOnce();
  const insets = useSafeAreaInsets();
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const list = useRef<ChatMessage[]>([]);
  // Photos under way: the photo button spins meanwhile (it stays enabled).
  const [uploads, setUploads] = useState(0);
  // The latest photo's progress row; a failed photo is kept for "Tekrar dene".
  const [photoUpload, setPhotoUpload] = useState<UploadState>(UPLOAD_IDLE);
  const photoAbort = useRef<AbortController | null>(null);
  const failedPhoto = useRef<PickedFile | null>(null);
  // The person as the session holds them (the match list's record when the opener had none).
  const match = useHeldMatch(matchId);
  const person = usePerson(given?.id ?? match?.user.id ?? '');
  const user: Partial<PublicUser> = person ?? match?.user ?? given ?? {};
  const mounted = useMounted();
  const scroll = useRef<FlatList<ChatMessage>>(null);
  // Older pages: whether there are more, one load at a time, and where the view stood before a prepend.
  const [loadingOlder, setLoadingOlder] = useState(false);
  const older = useRef({ more: false, busy: false });
  const [typing, setTyping] = useState(false);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastTyping = useRef(0);
  const myId = () => session.me?.id ?? '';

  const setList = (next: ChatMessage[]) => {
    list.current = next;
    setMessages(next);
  };

  // The list is drawn upside down (newest first): its start is the bottom of the chat.
  const _toBottom = () => {
    requestAnimationFrame(() => {
      if (mounted.current) scroll.current?.scrollToOffset({ offset: 0, animated: true });
    });
  };

  const _markRead = () => {
    markConversationRead(session, matchId);
  };

  const _add = (m: ChatMessage) => {
    if (!list.current.some((x) => x.id === m.id)) setList([...list.current, m]);
    _toBottom();
  };

  const _load = async () => {
    try {
      const page = await loadMessages(session, matchId);
      if (!mounted.current) return;
      const first = list.current.length === 0;
      setList(mergeNewest(page, list.current));
      if (first) older.current.more = page.length >= HISTORY_PAGE;
      _toBottom();
      _markRead();
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  /**
   * The page before the oldest message shown. It goes to the end of the upside-down
   * list, above what is shown, so the view stays on the same messages.
   */
  const _loadOlder = async () => {
    const o = older.current;
    const oldest = list.current[0];
    if (!o.more || o.busy || !oldest) return;
    o.busy = true;
    setLoadingOlder(true);
    try {
      const page = await loadMessages(session, matchId, oldest.id);
      if (!mounted.current) return;
      o.more = page.length >= HISTORY_PAGE;
      if (page.length > 0) setList(prependOlder(page, list.current));
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      o.busy = false;
      if (mounted.current) setLoadingOlder(false);
    }
  };

  const _typed = (t: string) => {
    if (t.trim().length === 0) return;
    const now = Date.now();
    if (now - lastTyping.current < TYPING_EVERY_MS) return;
    lastTyping.current = now;
    try {
      session.socket?.emit('typing', { matchId }, () => undefined);
    } catch {
      // a lost "typing" is nothing to report
    }
  };

  const _showTyping = (on: boolean) => {
    if (typingTimer.current) clearTimeout(typingTimer.current);
    typingTimer.current = null;
    setTyping(on);
    if (on) typingTimer.current = setTimeout(() => mounted.current && setTyping(false), TYPING_SHOWN_MS);
  };

  const _closed = () => {
    // The other side blocked (or the match ended): this conversation can no longer be used.
    if (!pageKey || isTopPage(pageKey)) toast(CHAT_CLOSED);
    if (pageKey) closePage(pageKey);
    else pop();
  };

  const _send = async (body: string) => {
    const answer = await sendMessage(session, matchId, body);
    if (mounted.current && answer) _add(answer);
  };

  const _uploadPhoto = async (file: PickedFile) => {
    const controller = new AbortController();
    const latest = () => photoAbort.current === controller;
    photoAbort.current = controller;
    failedPhoto.current = null;
    setUploads((n) => n + 1);
    setPhotoUpload({ kind: 'sending', fraction: 0 });
    try {
      const progress = (fraction: number) => mounted.current && latest() && setPhotoUpload({ kind: 'sending', fraction });
      const answer = await sendPhoto(session, matchId, file, { progress, signal: controller.signal });
      if (!mounted.current) return;
      if (answer) _add(answer);
      if (latest()) setPhotoUpload(UPLOAD_IDLE);
    } catch (e) {
      if (!mounted.current) return;
      if (e instanceof UploadCancelled) {
        if (latest()) setPhotoUpload(UPLOAD_IDLE);
      } else {
        if (latest()) {
          failedPhoto.current = file;
          setPhotoUpload({ kind: 'failed' });
        }
        showError(e);
      }
    } finally {
      if (latest()) photoAbort.current = null;
      if (mounted.current) setUploads((n) => n - 1);
    }
  };

  const _sendPhoto = async () => {
    try {
      const file = await pickFromGallery({ kind: 'image', quality: 0.85, maxWidth: 1600 });
      if (!file || !mounted.current) return;
      await _uploadPhoto(file);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const _retryPhoto = () => {
    const file = failedPhoto.current;
    if (file) void _uploadPhoto(file);
  };

  const _openProfile = async () => {
    const id = user.id ?? '';
    if (id.length === 0) return;
    await push('Profile', { userId: id, user: person ?? match?.user ?? given });
    if (!mounted.current) return;
    // A block from that profile ends the match: the conversation closes with it.
    try {
      const page = await loadMessages(session, matchId);
      if (mounted.current) setList(mergeNewest(page, list.current));
    } catch (e) {
      if (mounted.current && e instanceof ApiException && e.statusCode === 404) pop();
    }
  };

  const _menu = async () => {
    const choice = await showSheet<string>(
      (close) => (
        <Pressable testID="chat-menu-profile" style={styles.menuRow} onPress={() => close('profile')}>
          <Ionicons name="person" size={20} color={palette.white} />
          <Text style={[font({ size: 15, weight: 600 }), { marginLeft: 12 }]}>Profili gör</Text>
        </Pressable>
      ),
      'chat-menu',
    );
    if (choice === 'profile' && mounted.current) void _openProfile();
  };

  useEffect(() => {
    void _load();
    // Opened from an address without the person's record: take it from the matches list.
    if (!given?.id && !session.records.match(matchId)) loadMatches(session).catch(() => undefined);
    const off = session.events.listen((e) => {
      // Back after a lost connection (or a server restart), or told that events were lost: fetch what arrived meanwhile.
      if ((e.name === 'socket:connected' || e.name === 'socket:resync') && mounted.current) {
        void _load();
        return;
      }
      if (!mounted.current) return;
      const c = chatEventOf(e, matchId);
      if (!c) return;
      if (c.kind === 'read') {
        // The other side read them: the ticks turn double at once.
        setList(markRead(list.current, c.read.messageIds, c.read.readAt));
        return;
      }
      if (c.kind === 'typing') {
        if (c.typing.userId !== myId()) _showTyping(true);
        return;
      }
      if (c.kind === 'closed') {
        _closed();
        return;
      }
      const m = c.message;
      if (list.current.some((x) => x.id === m.id)) return;
      setList([...list.current, m]);
      _toBottom();
      if (m.senderId === myId()) return;
      _showTyping(false);
      _markRead();
    });
    return () => {
      photoAbort.current?.abort();
      if (typingTimer.current) clearTimeout(typingTimer.current);
      off();
    };
    // The page lives for one match.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [matchId]);

  const online = user.isOnline === true;
  const seen = timeAgo(user.lastActiveAt);
  const status = typing ? 'yazıyor…' : online ? 'Çevrimiçi' : seen.length > 0 ? `Son görülme ${seen}` : '';
  const maxWidth = width * 0.75;
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  // "padding" on Android too: edge-to-edge windows no longer resize for the keyboard.
  return (
    <KeyboardAvoidingView testID="chat-screen" behavior="padding" style={{ flex: 1, backgroundColor: palette.bg }}>
      <View style={[styles.titleBar, { paddingTop: insets.top + 6 }]}>
        <Pressable testID="chat-back" accessibilityRole="button" accessibilityLabel="Geri" onPress={() => pop()} style={styles.back}>
          <Ionicons name="chevron-back" size={26} color={palette.white} />
        </Pressable>
        <Pressable testID="chat-title" accessibilityRole="button" onPress={() => void _openProfile()} style={styles.titleTap}>
          <RingAvatar user={user} diameter={38} ring onlineDot />
          <View style={{ flex: 1, minWidth: 0, marginLeft: 10 }}>
            <Text style={font({ size: 16, weight: 800 })}>
              {user.name ?? ''}
            </Text>
            {status.length > 0 ? (
              <Text testID={typing ? 'chat-typing' : 'chat-status'} style={font({ size: 12, weight: 600, color: online || typing ? palette.green : palette.muted })}>
                {status}
              </Text>
            ) : null}
          </View>
        </Pressable>
        <Pressable testID="chat-menu" accessibilityRole="button" accessibilityLabel="Menü" onPress={() => void _menu()} style={styles.back}>
          <Ionicons name="ellipsis-vertical" size={20} color={palette.white} />
        </Pressable>
      </View>
      {messages.length === 0 ? (
        <_EmptyChat user={user} />
      ) : (
        <FlatList
          ref={scroll}
          testID="chat-list"
          data={newestFirst}
          inverted
          keyExtractor={(m) => m.id}
          contentContainerStyle={{ paddingHorizontal: 12, paddingVertical: 10 }}
          onEndReached={() => void _loadOlder()}
          onEndReachedThreshold={0.3}
          initialNumToRender={20}
          ListFooterComponent={
            loadingOlder ? <ActivityIndicator accessibilityLabel="Yükleniyor" testID="chat-older-loading" size="small" color={palette.pink} style={{ marginVertical: 10 }} /> : null
          }
          renderItem={({ item, index: fromEnd }) => {
            const index = messages.length - 1 - fromEnd;
            const sep = separatorBefore(messages, index);
            const d = _date(item);
            return (
              <View>
                {sep && d ? <_DaySeparator label={_dayLabel(d)} /> : null}
                <_Bubble message={item} mine={item.senderId === myId()} joined={_joined(messages, index)} maxWidth={maxWidth} />
              </View>
            );
          }}
        />
      )}
      <UploadRow testID="chat-upload" state={photoUpload} onCancel={() => photoAbort.current?.abort()} onRetry={_retryPhoto} />
      <Composer
        testID="chat"
        placeholder="Mesaj yaz… 😊"
        multiline
        onSend={_send}
        onChangeText={_typed}
        leading={
          <Pressable testID="chat-photo" accessibilityRole="button" accessibilityLabel="Fotoğraf gönder" onPress={() => void _sendPhoto()} style={{ padding: 6 }}>
            {uploads > 0 ? (
              <ActivityIndicator accessibilityLabel="Yükleniyor" testID="chat-photo-uploading" size="small" color={palette.pink} />
            ) : (
              <Ionicons name="images" size={22} color={palette.muted} />
            )}
          </Pressable>
        }
        style={[styles.composer, { paddingBottom: 8 + insets.bottom }]}
      />
    </KeyboardAvoidingView>
  );
}

export function ChatScreen() {
  const params = useRouteParams<'Chat'>();
  // In a desktop browser the page is the phone-width column, not the window.
  const width = useFrameWidth();
  const { key } = useRoute();
  return <ChatView matchId={params.matchId} user={params.user} width={width} pageKey={key} />;
}

const styles = StyleSheet.create({
  titleBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingBottom: 8, borderBottomWidth: 0.6, borderBottomColor: palette.outline },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  titleTap: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  textWrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', justifyContent: 'flex-end', paddingHorizontal: 14, paddingVertical: 9 },
  textStamp: { marginLeft: 8, marginTop: 2 },
  imageStamp: { position: 'absolute', right: 8, bottom: 8, backgroundColor: withAlpha(palette.black, 0.5), borderRadius: 999, paddingHorizontal: 8, paddingVertical: 3 },
  composer: { paddingHorizontal: 10, paddingTop: 8, borderTopWidth: 0.6, borderTopColor: palette.outline, backgroundColor: palette.bg },
  menuRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
});
