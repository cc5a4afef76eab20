/*
 * Draws a user's three counts beside a follow button and keeps both in step with the server. A
 * single stats record drives the whole bar: it is fetched when the session or user id changes, it
 * picks which of the two buttons is drawn, and the answer to a follow or unfollow is merged into
 * it. Until it arrives the counts read as dashes and the button is disabled, so a toggle can't
 * start from an unknown state.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import type { UserStats } from 'kavelto-contract/rest';
import { useSessionOnce } from '@/core/session_react';
import { font, palette } from '@/core/theme';
import { formatCount, showError } from '@/core/ui';
import { GradientButton, SoftCard } from '@/core/widgets';
import { useMounted } from '@/core/screen_load';
import { loadStats, setFollowing } from './api';

/** A count as shown in the bar: a number through formatCount, a missing value as an en dash. */
export function countText(v: number | string | null | undefined): string {
  // Null and undefined both become the dash, while 0 is a real count and goes on to formatCount.
  if (v === undefined || v === null) return '–';
  if (typeof v === 'number') return formatCount(v);
  return String(v);
}

/** Posts, followers and followed accounts of a user, with the follow button. */
export function FollowBar({ userId }: { userId: string }) {
  const session = useSessionOnce();
  // Null means nothing has loaded yet. Partial, because an answer may lack some counts, and those
  // show as dashes.
  const [stats, setStats] = useState<Partial<UserStats> | null>(null);
  const [busy, setBusy] = useState(false);
  // State changes reach the handler only with the next render, so two quick taps could both read
  // busy as false. The ref changes at once and stops the second.
  const busyRef = useRef(false);
  const mounted = useMounted();

  useEffect(() => {
    void (async () => {
      try {
        const answer = await loadStats(session, userId);
        if (mounted.current && answer) setStats(answer);
      } catch {
        // The dashes stay and the button stays disabled.
      }
    })();
    return () => {
    };
  }, [session, userId]);

  // A missing isFollowing counts as not following, so the bar then offers to follow.
  const following = stats?.isFollowing === true;

  const _toggle = async () => {
    if (busyRef.current || !stats) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The counts the answer holds replace those shown; one it leaves out keeps its value.
      const answer: Partial<UserStats> | null = await setFollowing(session, userId, !following);
      // Merges into the latest state: posts 3, followers 10 with an answer of followers 11 gives
      // posts 3, followers 11.
      if (mounted.current) setStats((s) => ({ ...(s ?? {}), ...(answer ?? {}) }));
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      // The ref is released on failure too, so a failed toggle can be tried again.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const enabled = !busy && stats !== null;
  const _n = (label: string, value: number | undefined, testID: string) => (
    <View style={styles.column}>
      <Text testID={testID} style={font({ size: 19, weight: 800 })}>
        {countText(value)}
      </Text>
      <Text style={[font({ size: 12, weight: 600, color: palette.muted }), { marginTop: 2 }]}>{label}</Text>
    </View>
  );
  const _divider = () => <View style={styles.divider} />;

  return (
    <SoftCard testID="follow-bar" padding={{ paddingVertical: 14, paddingHorizontal: 12 }}>
      <View style={styles.row}>
        <View style={styles.stats}>
          {_n('Gönderi', stats?.posts, 'stat-posts')}
          {_divider()}
          {_n('Takipçi', stats?.followers, 'stat-followers')}
          {_divider()}
          {_n('Takip', stats?.following, 'stat-following')}
        </View>
        <View style={{ marginLeft: 10 }}>
          {following ? (
            <Pressable
              testID="follow-button"
              accessibilityRole="button"
              accessibilityLabel="Takiptesin"
              accessibilityState={{ disabled: !enabled }}
              disabled={!enabled}
              onPress={() => void _toggle()}
              style={[styles.outlined, { opacity: enabled ? 1 : 0.5 }]}
            >
              <Ionicons name="checkmark" size={18} color={palette.white} style={{ marginRight: 6 }} />
              <Text style={font({ size: 14, weight: 800 })}>Takiptesin</Text>
            </Pressable>
          ) : (
            <View style={{ maxWidth: 160 }}>
              <GradientButton testID="follow-button" label="Takip et" icon="person-add" height={42} fullWidth={false} onPress={enabled ? () => void _toggle() : null} />
            </View>
          )}
        </View>
      </View>
    </SoftCard>
  );
}

/**
 * Three columns of at least 60 and two dividers of 1 need 182, and below that width a column
 * wraps. The outlined button is 42 high like the gradient one, so a toggle doesn't shift the row.
 */
const styles = StyleSheet.create({
  // With large text the button goes under the counts, and the counts onto two lines.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', rowGap: 12 },
  stats: { flexGrow: 1, flexShrink: 1, flexBasis: 180, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 8 },
  column: { flexGrow: 1, flexBasis: 0, minWidth: 60, alignItems: 'center' },
  divider: { width: 1, height: 28, backgroundColor: palette.outline },
  outlined: { height: 42, flexDirection: 'row', alignItems: 'center', borderRadius: 21, borderWidth: 1.5, borderColor: palette.outline, paddingHorizontal: 16 },
});
