/*
 * Runs one conversation from opening to close: it loads the newest page, listens to the session's
 * events and draws the messages in an inverted list above a composer. Changes to the messages go
 * through setList, which writes the list ref before the state; handlers and the event listener
 * read the ref, rendering reads the state. Messages are held oldest first and turned round just
 * for drawing. Work that resumes after an await checks `mounted` before it touches state. The
 * effect keyed on the match id starts the load, subscribes to events and undoes both the
 * subscription and the timers when the page goes.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Pressable, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRoute } from '@react-navigation/native';
import type { ChatMessage, PublicUser } from 'kavelto-contract/rest';
import { ApiException, UploadCancelled, type PickedFile } from '@/core/api';
import { UPLOAD_IDLE, UploadRow, type UploadState } from '@/core/upload_progress';
import { closePage, isTopPage, pop, push, useRouteParams } from '@/core/nav';
import { showSheet } from '@/core/overlay';
import { useFrameWidth } from '@/core/platform/app_frame';
import { pickFromGallery } from '@/core/platform/image_picker';
import { useSessionOnce } from '@/core/session_react';
import { font, palette } from '@/core/theme';
import { showError, timeAgo, toast } from '@/core/ui';
import { RingAvatar } from '@/core/widgets';
import { Composer } from '@/core/composer';
import { useMounted } from '@/core/screen_load';
import { usePerson, useHeldMatch } from '@/core/records_react';
import { _Bubble, _DaySeparator, _EmptyChat } from './chat_bubbles';
import { _dayLabel, _date, _joined, CHAT_CLOSED, HISTORY_PAGE, markRead, mergeNewest, prependOlder, separatorBefore, TYPING_EVERY_MS, TYPING_SHOWN_MS } from './chat_logic';
import { chatEventOf, loadMatches, loadMessages, markConversationRead, sendMessage, sendPhoto } from './api';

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
  // The same messages as the state, but current at once. The event listener is created by an
  // effect and closes over that render's `messages`, so reading the state there would build on an
  // outdated array.
  const list = useRef<ChatMessage[]>([]);
  // Photos under way: the photo button spins meanwhile (it stays enabled).
  const [uploads, setUploads] = useState(0);
  // The latest photo's progress row; a failed photo is kept for "Tekrar dene".
  const [photoUpload, setPhotoUpload] = useState<UploadState>(UPLOAD_IDLE);
  // Controller of the latest upload. It serves the cancel button and also tells an upload whether
  // the progress row is still its own.
  const photoAbort = useRef<AbortController | null>(null);
  const failedPhoto = useRef<PickedFile | null>(null);
  // The person as the session holds them (the match list's record when the opener had none).
  const match = useHeldMatch(matchId);
  // Hooks must run on each render, so an id is passed even while neither the opener nor the match
  // list has supplied one.
  const person = usePerson(given?.id ?? match?.user.id ?? '');
  // The session's person wins over the match's copy, and that over the opener's. The last resort
  // is an empty object, so every field may be missing and the drawing code has to allow for it.
  const user: Partial<PublicUser> = person ?? match?.user ?? given ?? {};
  const mounted = useMounted();
  const scroll = useRef<FlatList<ChatMessage>>(null);
  // Older pages: whether there are more, one load at a time, and where the view stood before a prepend.
  const [loadingOlder, setLoadingOlder] = useState(false);
  // A ref, because the flags must hold at once: a second end-of-list call before the next render
  // would still see the old value of a state.
  const older = useRef({ more: false, busy: false });
  const [typing, setTyping] = useState(false);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Starting at 0 lets the first typed text through, since the time since 0 is far above the 3000
  // ms limit.
  const lastTyping = useRef(0);
  // A function, so that the id is read when an event arrives and not fixed when the listener was
  // made.
  const myId = () => session.me?.id ?? '';

  // The ref goes first: two events handled before the next render would otherwise both start from
  // the same array, and the second would drop the message added by the first.
  const setList = (next: ChatMessage[]) => {
    list.current = next;
    setMessages(next);
  };

  // The list is drawn upside down (newest first): its start is the bottom of the chat.
  const _toBottom = () => {
    // Waits a frame so the new row can be laid out first. The page may be gone by then, and the
    // list itself exists only once there are messages, hence both checks.
    requestAnimationFrame(() => {
      if (mounted.current) scroll.current?.scrollToOffset({ offset: 0, animated: true });
    });
  };

  const _markRead = () => {
    markConversationRead(session, matchId);
  };

  // A sent message can arrive twice, as the answer to the request and as a live event. Whichever
  // comes first adds it and the id test drops the other; the view goes to the bottom either way.
  const _add = (m: ChatMessage) => {
    if (!list.current.some((x) => x.id === m.id)) setList([...list.current, m]);
    _toBottom();
  };

  // Used on opening and again after a reconnection, so the page is merged over what the screen
  // holds instead of replacing it.
  const _load = async () => {
    try {
      const page = await loadMessages(session, matchId);
      if (!mounted.current) return;
      // Taken before setList, which fills the ref this test looks at.
      const first = list.current.length === 0;
      setList(mergeNewest(page, list.current));
      // A full page of 50 suggests older messages, 49 means the history ends here. A later reload
      // leaves the flag alone, because the length of the newest page tells nothing about what lies
      // before older pages already held.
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
    // The list can report its end repeatedly, so a running load or a finished history ends the
    // call here. Index 0 is the oldest message, whose id marks where the next page stops.
    if (!o.more || o.busy || !oldest) return;
    o.busy = true;
    setLoadingOlder(true);
    try {
      const page = await loadMessages(session, matchId, oldest.id);
      if (!mounted.current) return;
      // With exactly 100 messages the first two pages are full and keep this true; a third request
      // returns 0 and turns it off.
      o.more = page.length >= HISTORY_PAGE;
      // Reads the ref after the await, so messages that came in live during the request are kept.
      if (page.length > 0) setList(prependOlder(page, list.current));
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      // Runs after a failure too; otherwise one lost request would block older pages for as long
      // as the chat stays open.
      o.busy = false;
      if (mounted.current) setLoadingOlder(false);
    }
  };

  // Signals at most once in 3 seconds: text typed at 0 s is signalled, at 2.9 s it is skipped, at
  // 3.1 s signalled again. The line is shown for 5 s, longer than that gap, so steady typing keeps
  // it up.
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

  // Each signal replaces the running timer. With signals at 0 s and 3 s the first timer would hide
  // the line at 5 s, though it should last until 8 s.
  const _showTyping = (on: boolean) => {
    if (typingTimer.current) clearTimeout(typingTimer.current);
    typingTimer.current = null;
    setTyping(on);
    if (on) typingTimer.current = setTimeout(() => mounted.current && setTyping(false), TYPING_SHOWN_MS);
  };

  const _closed = () => {
    // The other side blocked (or the match ended): this conversation can no longer be used.
    if (!pageKey || isTopPage(pageKey)) toast(CHAT_CLOSED);
    // With a key this very page is closed even when another lies on top of it; pop acts on the top
    // page, so it serves just the case without a key.
    if (pageKey) closePage(pageKey);
    else pop();
  };

  // Has no catch of its own: a failed send rejects to the Composer that called it.
  const _send = async (body: string) => {
    const answer = await sendMessage(session, matchId, body);
    if (mounted.current && answer) _add(answer);
  };

  // Uploads may overlap, and the progress row belongs to the latest. If photo B starts while A is
  // under way, the counter is 2 and A stops moving the row; when A ends its message is still
  // added, the counter drops to 1 and the row goes on showing B.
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
      // Cancelling is the user's own choice, so the row just goes idle and no error is shown.
      if (e instanceof UploadCancelled) {
        if (latest()) setPhotoUpload(UPLOAD_IDLE);
      } else {
        // Only the latest photo can be offered for another try. An earlier one that fails reports
        // its error but leaves the newer photo's row alone.
        if (latest()) {
          failedPhoto.current = file;
          setPhotoUpload({ kind: 'failed' });
        }
        showError(e);
      }
    } finally {
      // An earlier upload that ends must not clear the newer one's controller, or the cancel
      // button would have nothing to abort.
      if (latest()) photoAbort.current = null;
      if (mounted.current) setUploads((n) => n - 1);
    }
  };

  // The catch is for the picker; _uploadPhoto deals with upload failures itself.
  const _sendPhoto = async () => {
    try {
      const file = await pickFromGallery({ kind: 'image', quality: 0.85, maxWidth: 1600 });
      if (!file || !mounted.current) return;
      await _uploadPhoto(file);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  // _uploadPhoto empties failedPhoto before its first await, so a quick second tap finds no file
  // and does not send the photo twice.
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
      // A 404 means the conversation is gone, so the page leaves. Other failures are passed over
      // and the messages already held stay.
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
    // Subscribed in the same run that starts the load, so no event falls between them: a message
    // arriving during the request goes into the ref, and mergeNewest keeps it.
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
      // The answer to our own send may have added this message already.
      if (list.current.some((x) => x.id === m.id)) return;
      setList([...list.current, m]);
      _toBottom();
      // Our own message must neither hide the partner's typing line nor mark anything as read.
      if (m.senderId === myId()) return;
      _showTyping(false);
      _markRead();
    });
    // Without `off` the session would go on calling the listener of a closed page.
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
  // Typing comes before online, and online before last seen; with none of them the text is empty
  // and the line is left out.
  const status = typing ? 'yazıyor…' : online ? 'Çevrimiçi' : seen.length > 0 ? `Son görülme ${seen}` : '';
  // A width of 400 gives bubbles of at most 300.
  const maxWidth = width * 0.75;
  // Copied first because reverse works in place and would turn over the state array, which the
  // separator and joining rules read oldest first.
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
            // Turns the position in the inverted list back into one in `messages`: of 3 messages,
            // position 0 is index 2, the newest. The rules below compare with index - 1, which
            // must be the older neighbour.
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

/**
 * Hands the route's key to the view, so that a closed conversation can remove its own page.
 */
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
  composer: { paddingHorizontal: 10, paddingTop: 8, borderTopWidth: 0.6, borderTopColor: palette.outline, backgroundColor: palette.bg },
  menuRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
});
