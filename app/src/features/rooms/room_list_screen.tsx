/*
 * Shows the open voice rooms as cards and holds the form that opens or edits one. The list is
 * fetched on mount, every 15 seconds, on a pull, and after a push to a room page settles; a fetch
 * that succeeds replaces the whole array. The array is kept in state for drawing and in a ref, so
 * that a callback from an earlier render can tell whether a list is already there. Creating runs
 * form, checks, request, then room page, and shares one busy flag with tapping a card. The form is
 * also exported as a promise, which the room controller uses for editing.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import type { CreateRoomBody, RoomRecord } from 'kavelto-contract/rest';
import { createRoom, loadRooms } from './api';
import { push } from '@/core/nav';
import { showDialog } from '@/core/overlay';
import { useSessionOnce } from '@/core/session_react';
import { font, gradients, palette, withAlpha } from '@/core/theme';
import { clearSnack, compactFilled, formatCount, showError, toast } from '@/core/ui';
import { EmptyState, GradientButton, Pill, RingAvatar, SoftCard, TextField, type IconName } from '@/core/widgets';
import { useMounted, usePullRefresh } from '@/core/screen_load';
import { DEMO_ROOM_TEXT, roomDemo } from './voice_room_logic';

// ---------- room form ----------

/** What the form gives back: four strings, `locked` is "1" or "0". */
export interface RoomFormResult {
  /**
   * Trimmed and not empty.
   */
  name: string;
  topic: string;
  /**
   * Empty in two cases: the room is to have no password, or an edited room keeps the one it has.
   * `locked` tells them apart.
   */
  password: string;
  /**
   * Editing turns "0" into a null password, which lifts it. Creating does not read this field and
   * goes by whether `password` is empty.
   */
  locked: string;
}

export interface RoomFormInput {
  name: string;
  topic: string;
  password: string;
  /**
   * Where the switch stands in the form, which may differ from whether the room has a password
   * now.
   */
  locked: boolean;
}

/**
 * The confirmation checks in their order: a refusal text (shown as a toast,
 * the dialog stays open) or the result. `editing` is the room being edited,
 * `hadPassword` whether it has a password now.
 */
export function checkRoomForm(input: RoomFormInput, editing: boolean, hadPassword: boolean): { error: string } | { result: RoomFormResult } {
  // Trimming comes before the checks, so a name of spaces counts as missing and " abc " is a
  // password of three characters. The trimmed values are also the ones returned.
  const name = input.name.trim();
  const topic = input.topic.trim();
  const password = input.password.trim();
  if (name.length === 0) return { error: 'Oda adı gerekli' };
  // "abc" is refused and "abcd" passes. An empty password goes on to the next check, because there
  // it can mean "unchanged".
  if (input.locked && password.length > 0 && password.length < 4) return { error: 'Şifre en az 4 karakter olmalı' };
  // Editing a locked room may leave the field empty: the old password stays.
  if (input.locked && password.length === 0 && !(editing && hadPassword)) return { error: 'Şifre girin' };
  // Text typed before the switch was turned off is dropped: locked false with "abcd" gives
  // password "" and locked "0".
  return { result: { name, topic, password: input.locked ? password : '', locked: input.locked ? '1' : '0' } };
}

/**
 * `room` null means a new room, anything else an edit. The fields take their first values on mount
 * and do not follow later changes of `room`. Cancel calls `close` with nothing, and a form that
 * passes its checks calls it with the result.
 */
export function RoomFormDialog({ room, hasPassword, close }: { room: { name?: string; topic?: string | null } | null; hasPassword: boolean; close: (v?: unknown) => void }) {
  const editing = room !== null;
  const [name, setName] = useState(() => room?.name ?? '');
  // An absent or null topic becomes an empty field, not the word "null".
  const [topic, setTopic] = useState(() => (room && room.topic !== undefined && room.topic !== null ? String(room.topic) : ''));
  // Starts empty even for a locked room: the form is told only that a password exists, not what it
  // is.
  const [password, setPassword] = useState('');
  // Follows the room, so saving a locked room untouched gives locked "1" with an empty password,
  // and the edit leaves the password alone.
  const [locked, setLocked] = useState(hasPassword);
  const btn = compactFilled();
  // A refusal of this form goes with the form (it would otherwise stay over the room's message input).
  const refusal = useRef<number | undefined>(undefined);
  // The ref is read when the form goes, not when the effect is set up, so it holds the id of the
  // latest refusal.
  useEffect(() => () => clearSnack(refusal.current), []);

  const _confirm = () => {
    const checked = checkRoomForm({ name, topic, password, locked }, editing, hasPassword);
    if ('error' in checked) refusal.current = toast(checked.error);
    else close(checked.result);
  };

  return (
    <View testID="room-form">
      <ScrollView keyboardShouldPersistTaps="handled" style={{ maxHeight: 460 }}>
        <Text style={font({ size: 20, weight: 800 })}>{editing ? 'Odayı düzenle' : 'Sesli oda aç'}</Text>
        <View style={{ height: 16 }} />
        <TextField testID="room-form-name" label="Oda adı" value={name} onChangeText={setName} maxLength={60} />
        <View style={{ height: 12 }} />
        <TextField testID="room-form-topic" label="Konu (isteğe bağlı)" value={topic} onChangeText={setTopic} maxLength={200} />
        <View style={styles.switchRow}>
          <Text style={[font({ size: 15, weight: 600 }), { flex: 1 }]}>Şifreli oda</Text>
          <Switch
            testID="room-form-locked"
            accessibilityLabel="Şifreli oda"
            value={locked}
            onValueChange={setLocked}
            trackColor={{ true: palette.pink, false: palette.outline }}
            thumbColor={palette.white}
          />
        </View>
        {locked ? (
          <TextField
            testID="room-form-password"
            label={editing && hasPassword ? 'Yeni şifre (boş: değişmesin)' : 'Şifre (en az 4 karakter)'}
            value={password}
            onChangeText={setPassword}
            maxLength={40}
            secureTextEntry
            autoCapitalize="none"
          />
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <Pressable testID="room-form-cancel" accessibilityRole="button" onPress={() => close()} style={{ paddingHorizontal: 16, paddingVertical: 10 }}>
          <Text style={font({ size: 14, weight: 700, color: palette.pink })}>Vazgeç</Text>
        </Pressable>
        <Pressable testID="room-form-confirm" accessibilityRole="button" onPress={_confirm} style={[btn.container, { marginLeft: 8 }]}>
          <Text style={btn.label}>{editing ? 'Kaydet' : 'Oluştur'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Shows the form; resolves with its result, or null when cancelled. */
export function showRoomForm(room: { name?: string; topic?: string | null } | null, hasPassword: boolean): Promise<RoomFormResult | null> {
  return showDialog<RoomFormResult>((close) => <RoomFormDialog room={room} hasPassword={hasPassword} close={close} />, 'room-form-dialog');
}

// ---------- list ----------

function _Stat({ icon, value, color }: { icon: React.ComponentProps<typeof MaterialCommunityIcons>['name']; value: number; color: string }) {
  return (
    <View style={styles.stat}>
      <MaterialCommunityIcons name={icon} size={15} color={color} />
      <Text style={[font({ size: 13, weight: 700 }), { marginLeft: 4 }]}>{formatCount(value)}</Text>
    </View>
  );
}

function topicOf(room: RoomRecord): string {
  // Read with a wider type so that an absent topic is handled like a null one; the card leaves the
  // line out when the text is empty.
  const t: string | null | undefined = room.topic;
  return t === undefined || t === null ? '' : String(t);
}

/**
 * At most one pill is drawn, in this order: password, demo, active. A locked room with five
 * members shows only the lock, and an open room that is no demo and has nobody inside shows none.
 */
export function _RoomCard({ room, onTap }: { room: RoomRecord; onTap: () => void }) {
  const topic = topicOf(room);
  const owner = room.owner;
  // An absent count reads as 0, which also keeps the active pill away.
  const members = room.memberCount ?? 0;
  const id = room.id ?? '';
  const lockIcon: IconName = 'lock-closed';
  return (
    <SoftCard padding={0} onPress={onTap} testID={`room-card-${id}`} style={{ overflow: 'hidden' }}>
      <View pointerEvents="none" style={styles.glowWrap}>
        <LinearGradient colors={[withAlpha(palette.violet, 0.22), withAlpha(palette.violet, 0)]} start={{ x: 0.5, y: 0.5 }} end={{ x: 0, y: 1 }} style={styles.glow} />
      </View>
      <View style={{ padding: 16 }}>
        <View style={styles.wrapRow}>
          <View style={styles.wrapText}>
            <Text style={font({ size: 17, weight: 800 })}>
              {room.name}
            </Text>
            {topic.length > 0 ? (
              <Text style={[font({ size: 13, color: palette.muted }), { marginTop: 4 }]}>
                {topic}
              </Text>
            ) : null}
          </View>
          {room.hasPassword === true ? (
            <Pill testID={`room-locked-${id}`} text="Şifreli" icon={lockIcon} color={palette.raised} foreground={palette.amber} small />
          ) : roomDemo(room) ? (
            <Pill testID={`room-demo-${id}`} text={DEMO_ROOM_TEXT} icon="sparkles" color={palette.raised} foreground={palette.teal} small />
          ) : members > 0 ? (
            <Pill testID={`room-active-${id}`} text="Aktif" icon="stats-chart" gradient={gradients.brand} small />
          ) : null}
        </View>
        <View style={{ height: 16 }} />
        <View style={[styles.wrapRow, { alignItems: 'center' }]}>
          <RingAvatar user={owner} diameter={34} ring onlineDot />
          <View style={styles.wrapText}>
            <Text style={font({ size: 14, weight: 700 })}>
              {owner?.name ?? ''}
            </Text>
            <Text style={font({ size: 12, color: palette.muted })}>Oda sahibi</Text>
          </View>
          <View style={{ flexDirection: 'row', gap: 8 }}>
            <_Stat icon="microphone" value={room.speakerCount ?? 0} color={palette.pink} />
            <_Stat icon="headphones" value={members} color={palette.teal} />
          </View>
        </View>
      </View>
    </SoftCard>
  );
}

/**
 * `rooms` has three meanings: null is not loaded yet (spinner), an empty array is the empty page,
 * and anything else is the list.
 */
export function RoomListScreen() {
  const session = useSessionOnce();
  const [rooms, setRooms] = useState<RoomRecord[] | null>(null);
  // The timer keeps calling the `_load` of the first render, where `rooms` is still null. This ref
  // gives it the present list.
  const roomsRef = useRef<RoomRecord[] | null>(null);
  const mounted = useMounted();

  const _load = async () => {
    try {
      const answer = await loadRooms(session);
      // The screen can go while the request is out; the answer is then dropped.
      if (!mounted.current) return;
      // Keeps only object entries and copies each one shallowly, so the owner inside is still the
      // object from the answer.
      const list = answer.filter((x) => x !== null && typeof x === 'object').map((x) => ({ ...x }));
      roomsRef.current = list;
      setRooms(list);
    } catch (e) {
      // Only a failure before anything was loaded is shown. Later ones leave the old list in
      // place, or the 15 second timer would repeat the message for as long as the connection is
      // down.
      if (!mounted.current || roomsRef.current !== null) return;
      showError(e);
      roomsRef.current = [];
      // An empty array ends the spinner and brings up the empty page, which can be pulled to try
      // again.
      setRooms([]);
    }
  };

  // A double tap must not open a room twice: the second page's leave would take the first one out.
  const busy = useRef(false);
  // The new room is being created: a spinner covers the list until its page opens.
  const [creating, setCreating] = useState(false);

  // Reloads after the visit, since members and rooms may have changed meanwhile. Both callers hold
  // `busy` until this has settled.
  const _enterRoom = async (roomId: string) => {
    await push('VoiceRoom', { roomId });
    if (mounted.current) void _load();
  };

  const _open = async (roomId: string) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await _enterRoom(roomId);
    } finally {
      // Freed after a failed push too; otherwise no card or create button would react again.
      busy.current = false;
    }
  };

  const _create = async () => {
    if (busy.current) return;
    // Taken before the form opens, so a second tap cannot put another form on top and no card
    // opens behind it.
    busy.current = true;
    try {
      const result = await showRoomForm(null, false);
      // A cancelled form ends here without a request, and the outer `finally` still frees `busy`.
      if (!result || !mounted.current) return;
      const body: CreateRoomBody = { name: result.name, topic: result.topic };
      // An open room is sent without the password key rather than with an empty one.
      if (result.password.length > 0) body.password = result.password;
      setCreating(true);
      let created: RoomRecord | null;
      // The spinner is cleared here and not in the outer `finally`, which runs only after the push
      // to the room has settled. It would otherwise cover the list for all that time.
      try {
        created = await createRoom(session, body);
      } finally {
        if (mounted.current) setCreating(false);
      }
      if (!mounted.current) return;
      await _enterRoom(created?.id ?? '');
    } catch (e) {
      showError(e);
    } finally {
      busy.current = false;
    }
  };

  const { refreshing, refresh: _refresh } = usePullRefresh(mounted, _load);

  // Runs once per mount. The first render's `_load` can serve for good because it works through
  // refs and state setters, which stay the same across renders.
  useEffect(() => {
    void _load();
    const timer = setInterval(() => void _load(), 15_000);
    return () => {
      clearInterval(timer);
    };
  }, []);

  if (rooms === null) {
    return (
      <View testID="room-list-screen" style={styles.center}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" testID="room-list-loading" color={palette.pink} />
      </View>
    );
  }

  // Shared by the empty page and the list, so both can be pulled.
  const refresh = <RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} tintColor={palette.pink} />;
  if (rooms.length === 0) {
    // A ScrollView although there is nothing to scroll, because the pull to refresh needs one.
    return (
      <ScrollView testID="room-list-screen" refreshControl={refresh} contentContainerStyle={{ flexGrow: 1 }}>
        <View style={{ height: 32 }} />
        <EmptyState
          testID="room-list-empty"
          icon="mic"
          title="Henüz açık oda yok"
          message="Bir konu aç, insanlar sohbete katılsın. İlk sesli odayı sen aç!"
          actionLabel="Oda aç"
          onAction={() => void _create()}
        />
        {creating ? (
          <View testID="room-creating" style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: withAlpha(palette.black, 0.35) }]}>
            <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
          </View>
        ) : null}
      </ScrollView>
    );
  }

  // The bottom padding of 100 lets the last card scroll clear of the button, which takes 16 + 52 =
  // 68. The button's strip spans the full width but passes touches through beside the button. The
  // creating cover comes last so that it lies over both. A room without an id is keyed by its
  // index.
  return (
    <View testID="room-list-screen" style={{ flex: 1 }}>
      <FlatList
        data={rooms}
        keyExtractor={(r, i) => r.id || String(i)}
        renderItem={({ item }) => <_RoomCard room={item} onTap={() => void _open(item.id)} />}
        ItemSeparatorComponent={() => <View style={{ height: 12 }} />}
        contentContainerStyle={{ paddingHorizontal: 16, paddingTop: 8, paddingBottom: 100 }}
        alwaysBounceVertical
        refreshControl={refresh}
      />
      <View style={styles.fab} pointerEvents="box-none">
        <GradientButton testID="room-create" label="Oda aç" icon="add" height={52} fullWidth={false} busy={creating} onPress={() => void _create()} />
      </View>
      {creating ? (
        <View testID="room-creating" style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: withAlpha(palette.black, 0.35) }]}>
          <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The card's glow is a 140 wide circle set 40 beyond the top and right edges; the card hides its
 * overflow, so a 100 by 100 corner of it is left.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12, marginBottom: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 20 },
  // A row whose text takes the rest of the line, and goes under the rest when large text leaves it too little.
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: 8 },
  wrapText: { flexGrow: 1, flexShrink: 1, flexBasis: 120, minWidth: 0 },
  stat: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.raised, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 5 },
  glowWrap: { position: 'absolute', top: -40, right: -40, width: 140, height: 140 },
  glow: { width: 140, height: 140, borderRadius: 70 },
  // Where the live list has "Yayın başlat".
  fab: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
});
