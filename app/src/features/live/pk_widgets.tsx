// PK battle widgets: the bar across the top of both rooms and the invite sheet.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import type { BattleRecord, StreamSummary } from 'kavelto-contract/rest';
import { showSheet } from '@/core/overlay';
import type { Session } from '@/core/session';
import { font, gradients, horizontal, palette, withAlpha } from '@/core/theme';
import { showError } from '@/core/ui';
import { Avatar, EmptyState, GradientButton } from '@/core/widgets';
import { inviteToBattle, loadStreams } from './api';
import { pkRemaining, pkSplit } from './pk_logic';
import { useMounted } from '@/core/screen_load';

/**
 * Draws one battle from the props it is given: both hosts' names, the clock and the two-part score
 * bar. `result` alone decides whether the battle counts as finished. Null shows the running clock,
 * and a string swaps the clock for the finished pill and adds the result line below the bar.
 * Reaching the end time changes nothing by itself, so the clock rests at 0:00 until the parent
 * passes a result.
 */
export function PkBar({ battle, result, testID = 'pk-bar' }: { battle: BattleRecord; result: string | null; testID?: string }) {
  // The number is never read. Setting it forces a render, and during that render pkRemaining reads
  // the current time again. Without it the clock would stand still until a prop changed.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The updater form needs no value from the render, so the effect can keep an empty dependency
    // list and one interval lasts from mount to unmount. A late or skipped tick does no harm,
    // since the time left is worked out from `endsAt` at each render and not counted down.
    const t = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, []);
  // A score that is missing or not a number counts as 0. With both at 0, pkSplit answers 500 and
  // 500, so a battle without points starts with an even bar.
  const scoreA = typeof battle.scoreA === 'number' ? battle.scoreA : 0;
  const scoreB = typeof battle.scoreB === 'number' ? battle.scoreB : 0;
  // Used as flex weights, so only their ratio matters and they need not add up to 1000. Scores of
  // 300 and 100 give 750 and 250. Scores of 40 and 0 give 1000 and 0, clamped to 999 and 1, which
  // leaves the trailing side a sliver.
  const [wA, wB] = pkSplit(scoreA, scoreB);
  const hostA = battle.hostA;
  const hostB = battle.hostB;
  return (
    <View testID={testID} style={styles.bar}>
      <View style={styles.row}>
        <Text testID={`${testID}-name-a`} numberOfLines={1} style={[font({ size: 13, weight: 800 }), { flex: 1 }]}>
          {hostA?.name ?? ''}
        </Text>
        {result === null ? (
          <LinearGradient colors={gradients.orange} {...horizontal} style={styles.pill}>
            <Text testID={`${testID}-time`} style={font({ size: 11.5, weight: 900 })}>{`PK ${pkRemaining(battle.endsAt)}`}</Text>
          </LinearGradient>
        ) : (
          <View style={[styles.pill, { backgroundColor: palette.raised }]}>
            <Text testID={`${testID}-time`} style={font({ size: 11.5, weight: 900 })}>
              PK BİTTİ
            </Text>
          </View>
        )}
        <Text testID={`${testID}-name-b`} numberOfLines={1} style={[font({ size: 13, weight: 800 }), { flex: 1, textAlign: 'right' }]}>
          {hostB?.name ?? ''}
        </Text>
      </View>
      <View style={styles.scores}>
        <LinearGradient testID={`${testID}-part-a`} colors={gradients.brand} {...horizontal} style={{ flex: wA }} />
        <LinearGradient testID={`${testID}-part-b`} colors={gradients.teal} {...horizontal} style={{ flex: wB }} />
        {/* Over both parts, so a thin part still shows its score at its end. */}
        <View style={styles.scoreLabels} pointerEvents="none">
          <Text testID={`${testID}-a`} numberOfLines={1} style={font({ size: 11.5, weight: 800 })}>
            {String(scoreA)}
          </Text>
          <Text testID={`${testID}-b`} numberOfLines={1} style={font({ size: 11.5, weight: 800 })}>
            {String(scoreB)}
          </Text>
        </View>
      </View>
      {result !== null ? (
        <Text testID={`${testID}-result`} style={[font({ size: 14, weight: 800, color: palette.amber }), { textAlign: 'center', marginTop: 8 }]}>
          {result}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Battle lengths on offer, in minutes. The sheet's starting choice has to be one of them, or no
 * chip would be marked when it opens.
 */
const MINUTES = [3, 5, 10] as const;

/**
 * Lets a host pick a length and invite another live stream. `streamId` is the host's own stream:
 * it is left out of the candidates and sent as the inviting side. A successful invite closes the
 * sheet with the battle record, while a failed one leaves it open for another try.
 */
export function PkInviteSheet({ session, streamId, close }: { session: Session; streamId: string; close: (battle?: BattleRecord) => void }) {
  // Null means still loading and shows the spinner; an empty array means there is nobody to invite
  // and shows the empty state.
  const [streams, setStreams] = useState<StreamSummary[] | null>(null);
  const [minutes, setMinutes] = useState<number>(5);
  // One flag for the whole list: while an invite is on its way, every row's button looks busy and
  // has no press handler, not just the tapped one.
  const [inviting, setInviting] = useState(false);
  const mounted = useMounted();
  // Guards against a double tap. A ref changes at once, whereas `inviting` takes effect only with
  // the next render, and a second tap could slip in before that.
  const busy = useRef(false);

  useEffect(() => {
    loadStreams(session).then(
      (list) => {
        if (!mounted.current) return;
        // Entries that are null or not objects go too, because the rows below read fields straight
        // from each entry.
        setStreams(list.filter((x) => x !== null && typeof x === 'object' && x.id !== streamId));
      },
      () => {
        // A failed load ends as an empty list, so the spinner stops and the sheet shows the empty
        // state.
        if (mounted.current) setStreams([]);
      },
    );
    return () => {
    };
  }, [session, streamId]);

  const _invite = async (target: StreamSummary) => {
    if (busy.current) return;
    busy.current = true;
    setInviting(true);
    try {
      // `minutes` is the choice as it stood when the button was tapped; picking another chip
      // during the request does not alter this invite.
      const battle: BattleRecord | null = await inviteToBattle(session, streamId, target.id ?? '', minutes);
      // An answer that is not an object still closes the sheet, only without a record. If the
      // sheet is already gone, nothing is reported through `close`.
      if (mounted.current) close(battle !== null && typeof battle === 'object' ? battle : undefined);
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      // Runs after success and failure alike, so a failed invite can be retried. The ref may be
      // reset at any time, but the state only while the sheet is mounted.
      busy.current = false;
      if (mounted.current) setInviting(false);
    }
  };

  return (
    <View testID="pk-invite-sheet" style={{ paddingHorizontal: 20, paddingBottom: 8 }}>
      <Text style={font({ size: 20, weight: 800 })}>PK daveti</Text>
      <Text style={[font({ size: 13.5, color: palette.muted }), { marginTop: 4 }]}>Süre boyunca aldığınız hediye puanları yarışır.</Text>
      <View style={{ flexDirection: 'row', gap: 8, marginTop: 14, marginBottom: 12 }}>
        {MINUTES.map((m) => (
          <Pressable
            key={m}
            testID={`pk-minutes-${m}`}
            accessibilityRole="radio"
            accessibilityState={{ selected: m === minutes }} aria-checked={m === minutes}
            onPress={() => setMinutes(m)}
            style={[styles.chip, m === minutes ? styles.chipOn : null]}
          >
            <Text style={font({ size: 13.5, weight: 700, color: m === minutes ? palette.white : palette.muted })}>{`${m} dk`}</Text>
          </Pressable>
        ))}
      </View>
      {streams === null ? (
        <ActivityIndicator accessibilityLabel="Yükleniyor" testID="pk-invite-loading" color={palette.pink} style={{ margin: 24 }} />
      ) : streams.length === 0 ? (
        <EmptyState icon="flash" title="Davet edilecek yayın yok" message="Şu an davet edilebilecek başka yayın yok." testID="pk-invite-empty" />
      ) : (
        <ScrollView style={{ maxHeight: 320 }}>
          {streams.map((st) => {
            const host = st.host;
            return (
              <View key={st.id} testID={`pk-candidate-${st.id}`} style={styles.candidate}>
                <Avatar user={host} diameter={46} />
                <View style={{ flex: 1, marginHorizontal: 12 }}>
                  <Text numberOfLines={1} style={font({ size: 15, weight: 800 })}>
                    {host?.name ?? ''}
                  </Text>
                  <Text numberOfLines={1} style={font({ size: 12.5, color: palette.muted })}>{`${st.title ?? ''} · 👁 ${st.viewerCount ?? 0}`}</Text>
                </View>
                <GradientButton label="Davet et" height={40} fullWidth={false} busy={inviting} onPress={inviting ? null : () => void _invite(st)} testID={`pk-invite-${st.id}`} />
              </View>
            );
          })}
        </ScrollView>
      )}
    </View>
  );
}

/** Opens the invite sheet; resolves to the new battle record, or null. */
export function openPkInviteSheet(session: Session, streamId: string): Promise<BattleRecord | null> {
  return showSheet<BattleRecord>((close) => <PkInviteSheet session={session} streamId={streamId} close={(b) => close(b)} />, 'pk-invite-layer');
}

/**
 * In `scores`, the hidden overflow trims the two square-cornered gradients to the rounded bar.
 * `scoreLabels` is absolute so that it takes no part in the flex layout; otherwise the labels
 * would eat into the width the two weights share.
 */
const styles = StyleSheet.create({
  bar: {
    marginHorizontal: 12,
    padding: 12,
    borderRadius: 22,
    backgroundColor: withAlpha(palette.black, 0.42),
    borderWidth: 1,
    borderColor: withAlpha(palette.white, 0.1),
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, marginHorizontal: 8 },
  scores: { flexDirection: 'row', height: 20, borderRadius: 10, overflow: 'hidden', marginTop: 8 },
  scoreLabels: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  chip: { borderRadius: 999, borderWidth: 1, borderColor: palette.outline, backgroundColor: palette.raised, paddingHorizontal: 14, paddingVertical: 8 },
  chipOn: { backgroundColor: palette.pinkFill, borderColor: palette.pinkFill },
  candidate: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
});
