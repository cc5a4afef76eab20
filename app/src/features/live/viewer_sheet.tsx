// The viewers of a stream, opened from the viewer count: the latest to come in
// first, a tap opening the profile. Loaded when opened (the count alone comes
// with the room's events).
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import type { PublicUser } from 'kavelto-contract/rest';
import { loadViewers } from './api';
import { push } from '@/core/nav';
import { showSheet } from '@/core/overlay';
import type { Session } from '@/core/session';
import { font, palette } from '@/core/theme';
import { Avatar } from '@/core/widgets';

/**
 * Loads the list once per opening and does not follow later arrivals. A tapped row only hands the
 * user's id to `close`; opening the profile is left to openViewerSheet.
 */
function ViewerList({ session, streamId, close }: { session: Session; streamId: string; close: (v?: unknown) => void }) {
  // Null means loading. `failed` is checked before it in the render, so a failed load shows its
  // message instead of a spinner that never ends.
  const [viewers, setViewers] = useState<PublicUser[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect only. When the stream or session changes, the cleanup
    // turns it off, so a late answer for the old stream cannot replace the new list.
    let live = true;
    loadViewers(session, streamId)
      .then((answer) => {
        // Held as `unknown` so the shape is checked before use: anything but an array becomes an
        // empty list, and null or non-object entries are dropped because each row reads `u.id` and
        // `u.name`.
        const list: unknown = answer?.viewers;
        if (live) setViewers(Array.isArray(list) ? list.filter((v): v is PublicUser => v !== null && typeof v === 'object').map((v) => ({ ...v })) : []);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [session, streamId]);

  return (
    <View style={{ maxHeight: 420 }}>
      <Text style={[font({ size: 17, weight: 800 }), { marginBottom: 12 }]}>İzleyenler</Text>
      {failed ? (
        <Text style={font({ size: 14, color: palette.muted })}>İzleyenler yüklenemedi.</Text>
      ) : viewers === null ? (
        <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
      ) : viewers.length === 0 ? (
        <Text testID="live-viewers-empty" style={font({ size: 14, color: palette.muted })}>
          Şu an izleyen yok.
        </Text>
      ) : (
        <ScrollView>
          {viewers.map((u) => (
            <Pressable
              key={u.id}
              testID={`live-viewer-${u.id}`}
              accessibilityRole="button"
              onPress={() => close(u.id)}
              style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 8 }}
            >
              <Avatar user={u} diameter={40} />
              <Text numberOfLines={1} style={[font({ size: 15, weight: 700 }), { marginLeft: 12, flexShrink: 1 }]}>
                {u.name}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

export async function openViewerSheet(session: Session, streamId: string): Promise<void> {
  // Waits for the sheet's value before navigating, so the profile opens from here and not from
  // inside the sheet. Closing without a choice gives no id, and nothing is pushed.
  const picked = await showSheet<string>((close) => <ViewerList session={session} streamId={streamId} close={close} />, 'live-viewers-sheet');
  if (picked) void push('Profile', { userId: picked });
}
