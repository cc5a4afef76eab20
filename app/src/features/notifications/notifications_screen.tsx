/*
 * Shows the bell's notifications, and opening the page is what marks them read. A load puts the
 * records on screen, then tells the server that all are read and last sets the session's unread
 * count to 0. The records in state are not changed by this, so those that were unread when loaded
 * stay highlighted until the next load. Each row takes its icon and colours from the record's kind
 * and opens a stream or a profile when tapped.
 */
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { NotificationRecord } from 'kavelto-contract/rest';
import { push } from '@/core/nav';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, horizontal, palette, withAlpha, type Gradient } from '@/core/theme';
import { showError, timeAgo } from '@/core/ui';
import { EmptyState, RingAvatar } from '@/core/widgets';
import { useLoadOnMount, useMounted, usePullRefresh } from '@/core/screen_load';
import { loadNotifications, markAllRead } from './api';

/**
 * The icon name is drawn and also becomes part of a testID, so renaming one changes what tests
 * have to look for.
 */
export interface KindLook {
  icon: 'account-plus' | 'heart' | 'chat' | 'gift' | 'video' | 'party-popper' | 'bell';
  gradient: Gradient;
  /** live_started runs left to right; the others corner to corner. */
  direction: typeof diagonal | typeof horizontal;
}

/** Icon and gradient of a notification kind; unknown kinds get the bell on the brand gradient. */
export function kindLook(type: string): KindLook {
  // Several kinds share a gradient, such as teal for follows and comments, so the icon is what
  // tells them apart.
  switch (type) {
    case 'follow':
      return { icon: 'account-plus', gradient: gradients.teal, direction: diagonal };
    case 'post_like':
      return { icon: 'heart', gradient: gradients.brand, direction: diagonal };
    case 'post_comment':
      return { icon: 'chat', gradient: gradients.teal, direction: diagonal };
    case 'gift':
      return { icon: 'gift', gradient: gradients.orange, direction: diagonal };
    case 'live_started':
      return { icon: 'video', gradient: [palette.red, palette.pink], direction: horizontal };
    case 'match':
      return { icon: 'party-popper', gradient: gradients.brand, direction: diagonal };
    default:
      return { icon: 'bell', gradient: gradients.brand, direction: diagonal };
  }
}

/** What a tap opens: the announced stream, else the actor's profile, else nothing. */
export function _open(record: Pick<NotificationRecord, 'type' | 'refId' | 'actor'>): void {
  // Needs both the kind and a stream id; a live_started record without one falls through to the
  // actor's profile.
  if (record.type === 'live_started' && record.refId) {
    void push('LiveRoom', { streamId: record.refId, host: false });
    return;
  }
  const actor = record.actor;
  // The actor's record travels with the id, so the profile page has something to show from the
  // start.
  if (actor) void push('Profile', { userId: actor.id, user: actor });
}

/**
 * A plain function called from renderItem, not a component, so it must not use hooks. Its testIDs
 * follow the position in the list, not the record's id.
 */
export function _row(record: NotificationRecord, index: number) {
  // A record without a `read` value counts as unread.
  const unread = !record.read;
  const look = kindLook(record.type);
  // Decides the leading picture. With an actor the kind shrinks to a badge on the avatar, whose
  // border takes the row's own background so that it looks cut out; without one the kind fills a
  // disc of the same 52 size.
  const actor = record.actor;
  return (
    <Pressable
      testID={`notification-${index}`}
      accessibilityRole="button"
      accessibilityState={{ selected: unread }}
      onPress={() => _open(record)}
      android_ripple={{ color: withAlpha(palette.white, 0.1) }}
      style={[styles.row, { backgroundColor: unread ? palette.card : 'transparent' }]}
    >
      <View style={styles.lead}>
        {actor ? (
          <View>
            <RingAvatar user={actor} diameter={52} />
            <LinearGradient
              testID={`notification-${index}-kind-${look.icon}`}
              colors={look.gradient}
              {...look.direction}
              style={[styles.kindBadge, { borderColor: unread ? palette.card : palette.bg }]}
            >
              <MaterialCommunityIcons name={look.icon} size={11} color={palette.white} />
            </LinearGradient>
          </View>
        ) : (
          <LinearGradient testID={`notification-${index}-kind-${look.icon}`} colors={look.gradient} {...look.direction} style={styles.kindCircle}>
            <MaterialCommunityIcons name={look.icon} size={24} color={palette.white} />
          </LinearGradient>
        )}
      </View>
      <View style={{ flex: 1, marginLeft: 12 }}>
        <Text numberOfLines={3} style={[font({ size: 14.5, weight: unread ? 700 : 500 }), { lineHeight: 14.5 * 1.35 }]}>
          {record.text}
        </Text>
        <Text style={[font({ size: 12, weight: 600, color: palette.faint }), { marginTop: 3 }]}>{timeAgo(record.createdAt)}</Text>
      </View>
      {unread ? (
        <LinearGradient testID={`notification-${index}-unread`} colors={gradients.brand} {...diagonal} style={styles.dot} />
      ) : null}
    </Pressable>
  );
}

export function NotificationsScreen() {
  const session = useSessionOnce();
  // null until the first load succeeds, which keeps the spinner apart from the message for an
  // empty list.
  const [items, setItems] = useState<NotificationRecord[] | null>(null);
  const mounted = useMounted();

  // Shared by the first load and the pull. useCallback keeps the function the same between renders
  // for as long as the session is the same.
  const _load = useCallback(async () => {
    try {
      const answer = await loadNotifications(session);
      if (!mounted.current) return;
      // Shown before anything is marked, so the list does not wait for the second request, and a
      // failed load marks nothing as read.
      setItems(answer.items);
      await markAllRead(session);
      // Reached only when the server has accepted the marking. If that request fails, the error is
      // shown, the list stays and the count keeps its value.
      if (mounted.current) session.setUnread(0);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  }, [session]);

  useLoadOnMount(_load);

  const { refreshing, refresh: _refresh } = usePullRefresh(mounted, _load);

  if (items === null) {
    return (
      <View testID="notifications-screen" style={[styles.page, styles.center]}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" testID="notifications-loading" color={palette.pink} />
      </View>
    );
  }
  if (items.length === 0) {
    return (
      <View testID="notifications-screen" style={styles.page}>
        <EmptyState
          icon="notifications-outline"
          title="Henüz bildirim yok"
          message="Seni takip eden, beğenen ya da hediye gönderen olduğunda burada göreceksin."
        />
      </View>
    );
  }
  // Records without an id fall back to their position as key, so two of them still get different
  // keys.
  return (
    <FlatList
      testID="notifications-screen"
      style={styles.page}
      data={items}
      keyExtractor={(n, i) => n.id || String(i)}
      renderItem={({ item, index }) => _row(item, index)}
      ItemSeparatorComponent={() => <View style={{ height: 4 }} />}
      contentContainerStyle={{ paddingHorizontal: 12, paddingTop: 8, paddingBottom: 24 }}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} tintColor={palette.pink} />}
    />
  );
}

/**
 * The leading box is 56 wide with or without an actor, so the texts of all rows start at the same
 * place. It leaves 2 on each side of a 52 picture, which is as far as the badge sticks out at the
 * right and bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, borderRadius: 22, overflow: 'hidden' },
  lead: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  kindBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  kindCircle: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 9, height: 9, borderRadius: 4.5, marginLeft: 8 },
});
