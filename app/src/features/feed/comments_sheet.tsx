/*
 * Shows a post's comments in a bottom sheet, where they can be read, added and deleted. The list
 * is loaded once on mount and kept in local state; sending and deleting change it after the server
 * has answered, not before. The close button, backdrop and back action go through one function,
 * which hands the length of the list to the opener. Because the back handler is registered just
 * once, that function reads the list from a ref and not from the render it was created in.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { PostComment } from 'kavelto-contract/rest';
import { Backdrop, showLayer } from '@/core/overlay';
import { onSystemBack } from '@/core/platform/back_action';
import { font, palette, withAlpha } from '@/core/theme';
import { showError, timeAgo } from '@/core/ui';
import { EmptyState, Pill, RingAvatar } from '@/core/widgets';
import { useSessionOnce } from '@/core/session_react';
import { Composer } from '@/core/composer';
import { useMounted } from '@/core/screen_load';
import { addComment, deleteComment, loadComments } from './api';

/**
 * Opens the comments of a post. Resolves to the number of comments the sheet
 * held when it closed, or null when they never finished loading.
 */
export function openComments(postId: string, postIsMine: boolean): Promise<number | null> {
  // Every way of closing (button, backdrop, back action) hands the count back, so
  // the layer itself is not dismissible.
  return showLayer<number>((close) => <CommentsSheet postId={postId} postIsMine={postIsMine} onClose={(n) => close(n === null ? undefined : n)} />, {
    dismissible: false,
    label: 'Yorumlar',
  });
}

export interface CommentsSheetProps {
  postId: string;
  /**
   * Shows the delete button on every comment, not just on the reader's own.
   */
  postIsMine: boolean;
  /**
   * Gets null while the first load has not answered, which keeps "unknown" apart from a real count
   * of 0.
   */
  onClose: (count: number | null) => void;
}

export function CommentsSheet({ postId, postIsMine, onClose }: CommentsSheetProps) {
  const session = useSessionOnce();
  // The panel takes 72% of the window: 576 of a height of 800. It follows rotation and resizing,
  // because the hook renders again.
  const { height } = useWindowDimensions();
  // The bottom inset is added to the composer's padding, so an inset of 34 gives 44 and keeps the
  // input above the system's bar.
  const insets = useSafeAreaInsets();
  // Null means still loading and shows the spinner; an empty array means loaded without comments
  // and shows the empty state.
  const [comments, setComments] = useState<PostComment[] | null>(null);
  const mounted = useMounted();
  const held = useRef<PostComment[] | null>(null);
  // Written on each render, so the ref holds the list last rendered. The back handler keeps the
  // closure of the first render, where the state is still null; reading the state there would
  // report null for good.
  held.current = comments;

  // Hands over the length only. The opener gets no comments, just the number to show on the post.
  const _close = () => onClose(held.current === null ? null : held.current.length);

  // Runs once per mount, so the handler is neither registered again with each new comment nor left
  // behind after closing. The load starts here too and handles its own errors, so its promise
  // needs no catch.
  useEffect(() => {
    const off = onSystemBack(() => {
      _close();
      return true;
    });
    void _load();
    return () => {
      off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _load = async () => {
    try {
      const answer = await loadComments(session, postId);
      // The sheet may have been closed while the request was under way; the answer is then
      // dropped.
      if (mounted.current) setComments(answer);
    } catch (e) {
      if (mounted.current) {
        showError(e);
        setComments([]);
      }
    }
  };

  // A failure is not caught here: the promise rejects to the composer that called it, unlike in
  // the delete function, which shows the error itself.
  const _send = async (body: string) => {
    const answer = await addComment(session, postId, body);
    // The updater form adds to the newest list, so two answers that arrive close together both
    // stay. The new comment goes to the end, without loading the list again.
    if (mounted.current) setComments((list) => [...(list ?? []), answer]);
  };

  // The row stays until the server has agreed, so a failed delete needs nothing put back; the
  // error is shown and the list is unchanged.
  const _delete = async (comment: PostComment) => {
    const id = comment.id;
    try {
      await deleteComment(session, id);
      // Filters by id and not by position, because other comments may have been added or removed
      // during the wait.
      if (mounted.current) setComments((list) => (list ?? []).filter((c) => c.id !== id));
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  // The count pill appears from the first comment on, so it never shows 0. Rows are keyed by
  // comment id, with the position as a fallback when the id is empty.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Backdrop testID="comments-backdrop" style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha(palette.black, 0.55) }]} close={_close} />
      <KeyboardAvoidingView behavior="padding" style={styles.lift} pointerEvents="box-none">
        <View testID="comments-sheet" style={[styles.panel, { height: height * 0.72 }]}>
          <View style={styles.header}>
            <Text style={font({ size: 18, weight: 800 })}>Yorumlar</Text>
            {comments !== null && comments.length > 0 ? (
              <View style={{ marginLeft: 8 }}>
                <Pill testID="comments-count" text={String(comments.length)} color={palette.raised} small />
              </View>
            ) : null}
            <View style={{ flex: 1 }} />
            <Pressable testID="comments-close" accessibilityRole="button" accessibilityLabel="Kapat" onPress={_close} style={styles.close}>
              <Ionicons name="close" size={22} color={palette.white} />
            </Pressable>
          </View>
          <View style={{ flex: 1 }}>
            {comments === null ? (
              <View style={styles.center}>
                <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
              </View>
            ) : comments.length === 0 ? (
              <EmptyState icon="chatbubble-outline" title="Henüz yorum yok" message="İlk yorumu sen yaz 💬" />
            ) : (
              <FlatList
                data={comments}
                keyExtractor={(c, i) => c.id || String(i)}
                contentContainerStyle={{ paddingHorizontal: 16, paddingVertical: 8 }}
                renderItem={({ item }) => {
                  const author = item.author;
                  // Either condition is enough: the writer can delete their own comment, and the
                  // owner of the post can delete anyone's comment under it.
                  const canDelete = item.mine || postIsMine;
                  return (
                    <View testID={`comment-${item.id}`} style={styles.row}>
                      <RingAvatar user={author} diameter={38} onlineDot />
                      <View style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
                        <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' }}>
                          <Text style={[font({ size: 14, weight: 800 }), { flexShrink: 1, minWidth: 0 }]}>
                            {author.name}
                          </Text>
                          <Text style={[font({ size: 12, color: palette.muted }), { marginLeft: 8 }]}>{timeAgo(item.createdAt)}</Text>
                        </View>
                        <Text style={[font({ size: 14.5 }), { lineHeight: 14.5 * 1.4, marginTop: 2 }]}>{item.body}</Text>
                      </View>
                      {canDelete ? (
                        <Pressable testID="comment-delete" accessibilityRole="button" accessibilityLabel="Yorumu sil" onPress={() => void _delete(item)} style={styles.bin}>
                          <Ionicons name="trash-outline" size={18} color={palette.muted} />
                        </Pressable>
                      ) : null}
                    </View>
                  );
                }}
              />
            )}
          </View>
          <Composer testID="comment" placeholder="Yorum yaz…" maxLength={1000} onSend={_send} style={[styles.composer, { paddingBottom: 10 + insets.bottom }]} />
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The composer is the panel's last child and the area above it has flex 1, so the list takes the
 * remaining height and scrolls while the input stays at the bottom.
 */
const styles = StyleSheet.create({
  lift: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  panel: { backgroundColor: palette.card, borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 8, paddingTop: 14, paddingBottom: 6 },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 10 },
  bin: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  composer: { paddingHorizontal: 12, paddingTop: 10, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.outline },
});
