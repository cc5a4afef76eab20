/*
 * Draws the matches page: a card that leads to the admirers, a strip of matches without a message
 * and the list of conversations. The loaded answer sits in one state value that a successful load
 * replaces whole. Loads start on mount, on a pull, on session events and after a chat opened from
 * here returns. Sections are split from that answer at each render, while a conversation row draws
 * the session's own record of the match and can therefore be newer than the list that placed it.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import type { MatchSummary } from 'kavelto-contract/rest';
import { useMatch } from '@/core/records_react';
import { loadMatches } from './api';
import { push } from '@/core/nav';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { showError, timeAgo } from '@/core/ui';
import { EmptyState, RingAvatar, SectionHeader, SoftCard } from '@/core/widgets';
import { useMounted } from '@/core/screen_load';

/** Unread count as the list shows it: null counts as 0, fractions are cut. */
export function unreadOf(match: Pick<MatchSummary, 'unread'>): number {
  const v = match.unread;
  // Values that are not finite numbers give 0 and negative ones are raised to 0, so 2.9 shows as 2
  // and -3 as 0. The badge can rely on a whole number.
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
}

/** New matches (no message yet) and conversations, each in the order of the answer. */
export function splitMatches<M extends Pick<MatchSummary, 'lastMessage'>>(matches: readonly M[]): { fresh: M[]; talks: M[] } {
  const fresh: M[] = [];
  const talks: M[] = [];
  // One pass keeps the order inside each group: A without a message, B with one and C without give
  // fresh [A, C] and talks [B].
  for (const m of matches) (m.lastMessage ? talks : fresh).push(m);
  return { fresh, talks };
}

function _LikesCard({ onPress }: { onPress: () => void }) {
  return (
    <SoftCard testID="likes-card" onPress={onPress} gradient={[withAlpha(palette.pink, 0.28), withAlpha(palette.violet, 0.28)]} style={{ marginHorizontal: 16, marginTop: 8 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <LinearGradient colors={gradients.brand} {...diagonal} style={styles.likesDisc}>
          <Ionicons name="heart" size={22} color={palette.white} />
        </LinearGradient>
        <Text style={[font({ size: 16, weight: 800 }), { flex: 1, marginLeft: 12 }]}>Seni kimler beğendi?</Text>
        <Ionicons name="chevron-forward" size={20} color={palette.muted} />
      </View>
    </SoftCard>
  );
}

/**
 * A component of its own because it calls a hook: calling useMatch straight inside the parent's
 * map would change the number of hooks whenever the list grows or shrinks.
 */
export function _ChatRow({ match: given, onPress }: { match: MatchSummary; onPress: () => void }) {
  // The session's record: a message that arrives or a conversation read shows here at once.
  const match = useMatch(given);
  const user = match.user;
  const last = match.lastMessage;
  const unread = unreadOf(match);
  // One flag drives the time's colour, the weight and colour of the last message and the badge, so
  // they cannot disagree.
  const hot = unread >= 1;
  // Covers both a missing last message and one without a body.
  const body = last?.body ?? '';
  return (
    <Pressable testID={`chat-row-${match.matchId}`} accessibilityRole="button" onPress={onPress} style={styles.row}>
      <RingAvatar user={user} diameter={56} onlineDot />
      <View style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6 }}>
          <Text style={[font({ size: 15.5, weight: 800 }), { flexGrow: 1, flexShrink: 1, minWidth: 0 }]}>
            {user.name}
          </Text>
          <Text style={font({ size: 12, weight: 600, color: hot ? palette.pink : palette.faint })}>{timeAgo(last?.createdAt)}</Text>
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 3 }}>
          <Text testID="chat-row-last" numberOfLines={1} style={[font({ size: 14, weight: hot ? 800 : 400, color: hot ? palette.white : palette.muted }), { flex: 1, minWidth: 0 }]}>
            {last?.mine === true ? `Sen: ${body}` : body}
          </Text>
          {hot ? (
            <LinearGradient testID="chat-row-unread" colors={gradients.brand} {...diagonal} style={styles.unread}>
              <Text style={font({ size: 11.5, weight: 800 })}>{String(unread)}</Text>
            </LinearGradient>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

export function MatchesScreen() {
  const session = useSessionOnce();
  // null means that no load has succeeded yet and shows the spinner; an empty array is a real
  // answer and shows the empty state.
  const [matches, setMatches] = useState<MatchSummary[] | null>(null);
  const mounted = useMounted();

  /** `quiet`: a reload of its own (after a reconnection) keeps the list as it is on a failure, without a toast. */
  const _load = async (quiet = false) => {
    try {
      const answer = await loadMatches(session);
      if (!mounted.current) return;
      // Set only after success and never put back to null, so a reload leaves the current list on
      // screen while it runs.
      setMatches(answer);
    } catch (e) {
      if (mounted.current && !quiet) showError(e);
    }
  };

  // Passes the person along so the chat can show the name before its own requests answer. The
  // reload afterwards moves a new match to the conversations once its first message exists.
  const _open = async (match: MatchSummary) => {
    await push('Chat', { matchId: match.matchId, user: match.user });
    if (mounted.current) void _load();
  };

  // Subscribes once for the life of the page. The _load of the first render stays usable because
  // it reads no state, just the session, the mounted ref and the setter.
  useEffect(() => {
    void _load();
    const off = session.events.listen((e) => {
      // The rows follow the session's records by themselves, but a new match or a first message
      // also changes which section an entry belongs to, and that needs a new answer.
      if (e.name === 'match:new' || e.name === 'message:new') void _load();
      // Matches and last messages that came while events could not reach this phone.
      if (e.name === 'socket:connected' || e.name === 'socket:resync') void _load(true);
    });
    // Ends the subscription, so events no longer start loads for a page that is gone.
    return () => {
      off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Stands after the hooks: returning earlier would change their number between the first render
  // and the later ones.
  if (matches === null) {
    return (
      <View testID="matches-screen" style={styles.center}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" testID="matches-loading" color={palette.pink} size="large" />
      </View>
    );
  }

  // `matches` is still needed below to tell two empty cases apart. With 3 matches and no messages
  // `talks` is empty but the length is 3, so the hint to write first appears; with 0 matches the
  // page says there are none yet.
  const { fresh, talks } = splitMatches(matches);
  return (
    <ScrollView
      testID="matches-screen"
      style={{ flex: 1, backgroundColor: palette.bg }}
      contentContainerStyle={{ paddingBottom: 24 }}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} tintColor={palette.pink} />}
    >
      <_LikesCard onPress={() => void push('Admirers')} />
      {fresh.length > 0 ? (
        <>
          <SectionHeader title="Yeni eşleşmeler" trailing={String(fresh.length)} />
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ minHeight: 112, flexGrow: 0 }} contentContainerStyle={{ paddingHorizontal: 16, gap: 12 }}>
            {fresh.map((m) => {
              const user = m.user;
              return (
                <Pressable key={m.matchId} testID={`new-match-${m.matchId}`} accessibilityRole="button" onPress={() => void _open(m)} style={styles.fresh}>
                  <RingAvatar user={user} diameter={66} ring onlineDot />
                  <Text style={[font({ size: 12.5, weight: 700 }), { marginTop: 6, maxWidth: '100%', textAlign: 'center' }]}>
                    {user.name}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </>
      ) : null}
      <SectionHeader title="Sohbetler" />
      {talks.length > 0 ? (
        talks.map((m) => <_ChatRow key={m.matchId} match={m} onPress={() => void _open(m)} />)
      ) : matches.length > 0 ? (
        <EmptyState icon="chatbubbles" title="İlk mesajı sen yaz" message="Yukarıdaki yeni eşleşmelerinden birine dokunup sohbeti başlat." />
      ) : (
        <EmptyState
          icon="chatbubbles"
          title="Henüz eşleşmen yok"
          message="Keşfet’te beğendiğin kişi seni de beğendiğinde burada görünür ve ücretsiz mesajlaşabilirsiniz."
        />
      )}
    </ScrollView>
  );
}

/**
 * Round shapes take half their side as radius, such as 48 and 24. The unread badge has a minimum
 * width equal to its height of 22, so one digit sits in a circle and a longer count widens it into
 * a pill.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.bg },
  likesDisc: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  // Two-word names take two lines with large text.
  fresh: { width: 74, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  unread: { minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
});
