// The pieces the voice room page is drawn from, and its sheets and prompt; they
// only draw what they are given and answer what was picked.
import React, { useEffect, useRef, useState, type RefObject } from 'react';
import { Animated, Easing, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import type { PublicUser, RoomComment, SeatView } from 'kavelto-contract/rest';
import { showLayer, showSheet } from '@/core/overlay';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { compactFilled } from '@/core/ui';
import { Pill, RingAvatar, TextField } from '@/core/widgets';
import {
  DEMO_ROOM_TEXT,
  SEAT_ACTION_LABELS,
  SEAT_CONNECTING_TEXT,
  roomDemo,
  seatAdminMuted,
  seatConnecting,
  seatDemo,
  seatMuted,
  type RoomStatePatch,
  seatUserId,
  type SeatAction,
} from './voice_room_logic';

// ---------- dialogs and sheets ----------

function PasswordPrompt({ retry, close }: { retry: boolean; close: (v?: unknown) => void }) {
  // The field starts blank on every mount, so a second attempt has to be typed in full. The text
  // is handed to `close` exactly as typed, with no trimming and no check for emptiness: pressing
  // "Gir" on an empty field answers ''.
  const [text, setText] = useState('');
  const btn = compactFilled();
  // The keyboard's submit key and "Gir" give the same answer, while "Vazgeç" closes with no value
  // at all. Auto-capitalising is off because it would change the first letter of a password.
  return (
    <View style={[StyleSheet.absoluteFill, styles.dim]}>
      <View testID="room-password-dialog" style={styles.dialog}>
        <Text style={font({ size: 20, weight: 800 })}>{retry ? 'Şifre yanlış' : '🔒 Şifreli oda'}</Text>
        <View style={{ height: 16 }} />
        <TextField
          testID="room-password-input"
          hint="Oda şifresi"
          value={text}
          onChangeText={setText}
          secureTextEntry
          autoFocus
          autoCapitalize="none"
          onSubmitEditing={() => close(text)}
        />
        <View style={styles.dialogActions}>
          <Pressable testID="room-password-cancel" accessibilityRole="button" onPress={() => close()} style={styles.textButton}>
            <Text style={font({ size: 14, weight: 700, color: palette.pink })}>Vazgeç</Text>
          </Pressable>
          <Pressable testID="room-password-enter" accessibilityRole="button" onPress={() => close(text)} style={[btn.container, { marginLeft: 8 }]}>
            <Text style={btn.label}>Gir</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** The prompt; `held` receives its close function, so a page that goes away can take it down. */
export function askPassword(retry: boolean, held: { current: (() => void) | null }): Promise<string | null> {
  // An empty string is a real answer here, so callers tell a cancel from a password by comparing
  // with null, not by truthiness.
  return showLayer<string>(
    (close) => {
      // Set while the layer draws, so `held.current` is not usable before that first draw, and
      // each redraw puts a fresh function in. Calling it closes without a value, just like the
      // cancel button. It is not set back to null here after an answer; that is left to whoever
      // owns the ref.
      held.current = () => close();
      // `retry` changes only the heading; the field and both buttons work the same on a first and
      // a repeated attempt.
      return <PasswordPrompt retry={retry} close={close} />;
    },
    { dismissible: false },
  );
}

/**
 * `danger` only turns the label red; it adds no confirming step, so a press on a red entry answers
 * as directly as on the others.
 */
function MenuEntry({ label, onPress, danger, testID }: { label: string; onPress: () => void; danger?: boolean; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.menuEntry}>
      <Text style={font({ size: 16, weight: 600, color: danger ? palette.red : palette.white })}>{label}</Text>
    </Pressable>
  );
}

/** The menu of an occupied seat; answers the action picked. */
export function openSeatMenu(seat: SeatView, entries: SeatAction[]): Promise<SeatAction | null> {
  // The seat must have a user: the name is read from it directly, without the fallback that
  // seatUserId has for a missing one.
  const user = seat.user;
  // The rows follow the order of `entries`, and each action is also its row's React key, so an
  // action may appear only once. Seat and entries are those passed at opening: a room state that
  // arrives while the sheet is up does not change its rows, so a picked action may refer to a seat
  // that has changed since.
  return showSheet<SeatAction>(
    (close) => (
      <View style={styles.sheet}>
        <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 8 }}>
          <RingAvatar user={user} diameter={40} onlineDot />
          <Text numberOfLines={1} style={[font({ size: 16, weight: 800 }), { marginLeft: 12, flex: 1 }]}>
            {user.name}
          </Text>
        </View>
        {entries.map((a) => (
          <MenuEntry key={a} testID={`seat-menu-${a}`} label={SEAT_ACTION_LABELS[a]} danger={a === 'kick'} onPress={() => close(a)} />
        ))}
      </View>
    ),
    'seat-menu',
  );
}

/** The owner's menu. */
export function openOwnerMenu(): Promise<'edit' | 'close' | null> {
  // The answer 'close' means closing the room and is a pick like 'edit'; leaving the sheet without
  // a pick is the null of the result type.
  return showSheet<'edit' | 'close'>(
    (close) => (
      <View style={styles.sheet}>
        <MenuEntry testID="owner-menu-edit" label="Odayı düzenle" onPress={() => close('edit')} />
        <MenuEntry testID="owner-menu-close" label="Odayı kapat" onPress={() => close('close')} />
      </View>
    ),
    'owner-menu',
  );
}

// ---------- seats ----------

/** A ring that keeps swelling out and fading round a seat whose member is talking. */
function SpeakingPulse({ index, color }: { index: number; color: string }) {
  // The ref keeps one animated value for the life of the ring. A new value on each render would
  // throw the pulse back to its start whenever the grid redraws.
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The easing runs fast first and slow at the end: after 450 of the 900 ms `t` is already 0.75,
    // which gives opacity 0.9 × 0.25 = 0.225 and scale 1 + 0.35 × 0.75 ≈ 1.26. At `t` = 1 the ring
    // is fully transparent, so its jump back to the small size for the next round is not seen as
    // shrinking.
    const loop = Animated.loop(Animated.timing(t, { toValue: 1, duration: 900, easing: Easing.out(Easing.quad), useNativeDriver: false }));
    loop.start();
    // The loop has no end of its own. The seat cell removes this ring as soon as the member stops
    // speaking or is muted, and without the stop the animation would run on for a ring that is
    // gone.
    return () => loop.stop();
  }, [t]);
  // The ring lies inside the seat's pressable area and takes no touches itself, so a press on a
  // talking member still reaches the seat.
  return (
    <Animated.View
      testID={`seat-speaking-${index}`}
      accessibilityLabel="Konuşuyor"
      pointerEvents="none"
      style={[
        styles.pulse,
        { borderColor: color, opacity: t.interpolate({ inputRange: [0, 1], outputRange: [0.9, 0] }), transform: [{ scale: t.interpolate({ inputRange: [0, 1], outputRange: [1, 1.35] }) }] },
      ]}
    />
  );
}

/**
 * One seat, empty or occupied. `index` counts from 0 and is used in the test ids, while the number
 * shown and spoken is one higher: the cell `seat-0` reads "1". What a press does is left to
 * `onPress`.
 */
export function _SeatCell({ index, seat, ownerId, admins, joined, speaking = false, onPress }: { index: number; seat: SeatView | null; ownerId: string; admins: string[]; joined: boolean; speaking?: boolean; onPress: () => void }) {
  // Only an empty seat is tied to `joined`: until then it is fainter and cannot be pressed. An
  // occupied seat below has no such condition and reacts to presses before joining too.
  if (!seat) {
    return (
      <Pressable testID={`seat-${index}`} accessibilityRole="button" accessibilityLabel={`Koltuk ${index + 1}`} disabled={!joined} onPress={onPress} style={styles.cell}>
        <View style={styles.emptySeat}>
          <Ionicons name="add" size={24} color={withAlpha(palette.white, joined ? 0.7 : 0.3)} />
        </View>
        <Text style={[font({ size: 12, color: palette.faint }), { marginTop: 6 }]}>{String(index + 1)}</Text>
      </Pressable>
    );
  }
  const user = seat.user;
  const id = seatUserId(seat);
  // Ownership comes from `ownerId`, not from the admin list. As the owner may be in that list as
  // well, the shield further down is drawn only for non-owners; the owner gets the crown instead.
  const owner = id === ownerId;
  // Mute wins over `speaking`. The set of speakers reaches the grid separately from the seats and
  // may be older than them, so the pulse checks both; otherwise a freshly muted member could still
  // pulse.
  const muted = seatMuted(seat);
  // This only picks the look of the mute badge, amber lock or red microphone. The badge itself
  // depends on `muted`, so a seat with `adminMuted` but without `muted` shows none.
  const byModerator = seatAdminMuted(seat);
  // While the member's connection is away the avatar fades to 0.4 and the status text takes the
  // place of the name. The accessibility label keeps the name, so a screen reader can still tell
  // whose seat it is.
  const waiting = seatConnecting(seat);
  // A muted owner keeps the orange ring, while any other muted member gets a flat grey-style
  // outline colour instead of teal. The glow goes out for both.
  const ringColors = owner ? gradients.orange : gradients.teal;
  const glowColor = owner ? palette.amber : palette.teal;
  // Later children paint over earlier ones, so the order matters: pulse, ring, avatar, then the
  // marks. The avatar's 52 inside the 60 box leaves a rim of 4 on each side as the visible ring.
  // Shield and mute badge sit in opposite corners because one seat can carry both.
  return (
    <Pressable testID={`seat-${index}`} accessibilityRole="button" accessibilityLabel={seatDemo(seat) ? `${user.name}, örnek kişi` : user.name} onPress={onPress} style={styles.cell}>
      <View style={[styles.ring, !muted ? { shadowColor: glowColor, shadowOpacity: 0.6, shadowRadius: 12, shadowOffset: { width: 0, height: 0 } } : null]}>
        {speaking && !muted ? <SpeakingPulse index={index} color={glowColor} /> : null}
        {muted && !owner ? (
          <View style={[StyleSheet.absoluteFill, { borderRadius: 32, backgroundColor: palette.outline }]} />
        ) : (
          <LinearGradient colors={ringColors} {...diagonal} style={[StyleSheet.absoluteFill, { borderRadius: 32 }]} />
        )}
        <View style={{ opacity: waiting ? 0.4 : 1 }}>
          <RingAvatar user={user} diameter={52} />
        </View>
        {owner ? <Text style={styles.crown}>👑</Text> : null}
        {muted ? (
          <View
            testID={byModerator ? `seat-admin-muted-${index}` : `seat-muted-${index}`}
            accessibilityLabel={byModerator ? 'Yönetici tarafından susturuldu' : 'Mikrofon kapalı'}
            style={[styles.badge, { right: -2, bottom: -2, backgroundColor: byModerator ? palette.amber : palette.red }]}
          >
            <Ionicons name={byModerator ? 'lock-closed' : 'mic-off'} size={11} color={palette.white} />
          </View>
        ) : null}
        {!owner && admins.includes(id) ? (
          <View testID={`seat-admin-${index}`} style={[styles.badge, { left: -2, top: -2, backgroundColor: palette.teal }]}>
            <Ionicons name="shield" size={11} color={palette.white} />
          </View>
        ) : null}
      </View>
      <Text testID={waiting ? `seat-connecting-${index}` : undefined} style={[font({ size: 12, weight: 700, color: waiting ? palette.muted : palette.white }), { marginTop: 6, maxWidth: '100%', textAlign: 'center' }]}>
        {waiting ? SEAT_CONNECTING_TEXT : user.name}
      </Text>
    </Pressable>
  );
}

/** The bar above the room: back, the name with its marks, the count and topic, the owner's menu. */
export function RoomAppBar({ room, memberCount, top, owner, onBack, onMenu }: { room: RoomStatePatch | null; memberCount: number; top: number; owner: boolean; onBack: () => void; onMenu: () => void }) {
  // A missing or null topic becomes '', which also drops the separator: "12 kişi" instead of "12
  // kişi · null".
  const topic = room && room.topic !== undefined && room.topic !== null ? String(room.topic) : '';
  // With no room loaded yet, an empty stretching view stands in for the title, back stays usable,
  // and the menu button is hidden even when `owner` is true.
  return (
    <View style={[styles.appBar, { paddingTop: top + 6 }]}>
      <Pressable testID="room-back" accessibilityRole="button" accessibilityLabel="Geri" onPress={onBack} style={styles.iconButton}>
        <Ionicons name="arrow-back" size={24} color={palette.white} />
      </Pressable>
      {room ? (
        <View style={{ flex: 1, minWidth: 0, marginLeft: 4 }}>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 4 }}>
            <Text testID="room-title" style={[font({ size: 18, weight: 800 }), { flexShrink: 1, minWidth: 0 }]}>
              {room?.name ?? ''}
            </Text>
            {room?.hasPassword === true ? <Ionicons testID="room-title-lock" name="lock-closed" size={15} color={palette.amber} style={{ marginLeft: 6 }} /> : null}
            {roomDemo(room) ? (
              <View style={{ marginLeft: 8 }}>
                <Pill testID="room-title-demo" text={DEMO_ROOM_TEXT} icon="sparkles" color={palette.raised} foreground={palette.teal} small />
              </View>
            ) : null}
          </View>
          <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 2 }}>
            <MaterialCommunityIcons name="headphones" size={13} color={palette.muted} />
            <Text testID="room-subtitle" style={[font({ size: 12, color: palette.muted }), { marginLeft: 4, flexShrink: 1, minWidth: 0 }]}>
              {`${memberCount} kişi${topic.length > 0 ? ` · ${topic}` : ''}`}
            </Text>
          </View>
        </View>
      ) : (
        <View style={{ flex: 1 }} />
      )}
      {room && owner ? (
        <Pressable testID="room-owner-menu" accessibilityRole="button" accessibilityLabel="Oda menüsü" onPress={onMenu} style={styles.iconButton}>
          <Ionicons name="ellipsis-vertical" size={22} color={palette.white} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** The seats, four to a row. */
export function SeatGrid({ seats, ownerId, admins, joined, speaking, onSeat }: { seats: (SeatView | null)[]; ownerId: string; admins: string[]; joined: boolean; speaking: Set<string>; onSeat: (index: number, seat: SeatView | null) => void }) {
  // The rows follow the length of `seats`, which applyRoomState lets grow beyond SEAT_COUNT when
  // the state brings more. Ten entries would give rows of 4, 4 and 2.
  const rows: (SeatView | null)[][] = [];
  for (let i = 0; i < seats.length; i += 4) rows.push(seats.slice(i, i + 4));
  return (
    <View style={styles.panel}>
      {rows.map((row, r) => (
        <View key={r} style={[styles.seatRow, r > 0 ? { marginTop: 16 } : null]}>
          {[0, 1, 2, 3].map((c) => {
            // Turns row and column back into the position in `seats`: row 2, column 1 is seat 9.
            // `onSeat` gets this number, so it must match the model's order, the same one mySeat
            // answers in.
            const index = r * 4 + c;
            // Fills up a short last row. Cells share the width equally, so without these blanks
            // two leftover seats would each take half the row and fall out of the columns. A blank
            // is not an empty seat and cannot be pressed.
            if (c >= row.length) return <View key={c} style={styles.cell} />;
            // An undefined entry becomes null, which the strict comparison for `speaking` below
            // relies on.
            const seat = row[c] ?? null;
            return (
              <_SeatCell
                key={c}
                index={index}
                seat={seat}
                ownerId={ownerId}
                admins={admins}
                joined={joined}
                speaking={seat !== null && speaking.has(seatUserId(seat))}
                onPress={() => onSeat(index, seat)}
              />
            );
          })}
        </View>
      ))}
    </View>
  );
}

/** Those inside who sit on no seat. */
export function ListenerRow({ people, onPerson }: { people: PublicUser[]; onPerson: (userId: string) => void }) {
  // With nobody listening the heading and its margin go away too, rather than showing a count of
  // 0.
  if (people.length === 0) return null;
  // User ids serve as React keys, so each person may be in the list once; personJoined keeps to
  // that by ignoring an id already inside. The order is drawn as given, and all entries are
  // rendered at once, not just those scrolled into view.
  return (
    <View testID="room-listeners" style={styles.listeners}>
      <Text style={font({ size: 13, weight: 800, color: palette.muted })}>{`Dinleyenler (${people.length})`}</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ marginTop: 8 }}>
        {people.map((u) => (
          <Pressable key={u.id} testID={`room-listener-${u.id}`} accessibilityRole="button" onPress={() => onPerson(u.id)} style={styles.listener}>
            <RingAvatar user={u} diameter={36} decorative />
            <Text style={[font({ size: 11, color: palette.white }), { marginTop: 4, maxWidth: '100%', textAlign: 'center' }]}>
              {u.name}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The text wraps instead of being cut, so a long message stays readable in full. Whether and how
 * long it shows is up to the parent.
 */
export function MicError({ text }: { text: string }) {
  return (
    <View testID="room-mic-error" style={styles.micError}>
      <Ionicons name="mic-off" size={16} color={palette.amber} />
      <Text style={[font({ size: 13, weight: 600, color: palette.amber }), { marginLeft: 6, flexShrink: 1 }]}>{text}</Text>
    </View>
  );
}

/**
 * Takes the finished line, such as giftBannerText builds. It stays on one line, so when names are
 * long the end is cut first, which is where the gift's name stands. There is no timer here; the
 * parent takes the banner away.
 */
export function RoomGiftBanner({ text }: { text: string }) {
  return (
    <View testID="room-gift-banner" style={styles.banner}>
      <LinearGradient colors={gradients.orange} {...diagonal} style={[StyleSheet.absoluteFill, { borderRadius: 999 }]} />
      <View style={styles.bannerGift}>
        <Text style={{ fontSize: 14 }}>🎁</Text>
      </View>
      <Text numberOfLines={1} style={[font({ size: 13, weight: 800 }), { marginLeft: 8, flexShrink: 1 }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The parent owns `listRef` and does the scrolling. `onLaidOut` fires once the content's size has
 * changed, when a new comment already counts in the height; scrolling to the end earlier would
 * stop short of it. A comment with an empty id falls back to its position as key.
 */
export function RoomChat({ comments, listRef, onLaidOut }: { comments: RoomComment[]; listRef: RefObject<FlatList<RoomComment> | null>; onLaidOut: () => void }) {
  // The fade comes after the list so that it paints over it, and it lets touches through so the
  // top of the chat can still be scrolled. At 8% of the height, a chat 400 high fades over 32.
  return (
    <View style={{ flex: 1 }}>
      <FlatList
        ref={listRef}
        testID="room-chat"
        data={comments}
        onContentSizeChange={onLaidOut}
        keyExtractor={(c, i) => c.id || String(i)}
        contentContainerStyle={{ paddingHorizontal: 16, paddingVertical: 8 }}
        renderItem={({ item }) => (
          <View style={styles.bubble}>
            <Text style={font({ size: 14, color: palette.white })}>
              <Text style={font({ size: 14, weight: 800, color: palette.amber })}>{`${item.user?.name ?? ''}  `}</Text>
              {item.body}
            </Text>
          </View>
        )}
      />
      {/* The chat fades out at its top; the colour is the page's gradient at about that height. */}
      <LinearGradient pointerEvents="none" colors={[withAlpha(palette.roomFade, 0.95), withAlpha(palette.roomFade, 0)]} style={styles.chatFade} />
    </View>
  );
}

/**
 * Some sizes depend on each other. `pulse` reaches 4 beyond the 60-wide `ring` on each side, and
 * `crown` stands 16 above it, which is the gap SeatGrid leaves between rows. `cell` is shared by
 * occupied, empty and filler cells, so its flex keeps the columns aligned.
 */
const styles = StyleSheet.create({
  dim: { backgroundColor: withAlpha(palette.black, 0.6), alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: palette.card, borderRadius: 28, padding: 24, width: '100%', maxWidth: 400 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 24 },
  textButton: { paddingHorizontal: 16, paddingVertical: 10 },
  menuEntry: { paddingVertical: 14 },
  sheet: { paddingHorizontal: 20, paddingBottom: 8 },
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingBottom: 8 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  panel: {
    marginHorizontal: 16,
    marginTop: 8,
    padding: 16,
    borderRadius: 28,
    backgroundColor: withAlpha(palette.white, 0.04),
    borderWidth: 1,
    borderColor: withAlpha(palette.white, 0.08),
  },
  seatRow: { flexDirection: 'row', justifyContent: 'space-between' },
  cell: { flex: 1, alignItems: 'center' },
  emptySeat: { width: 60, height: 60, borderRadius: 30, backgroundColor: withAlpha(palette.white, 0.06), alignItems: 'center', justifyContent: 'center' },
  ring: { width: 60, height: 60, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  pulse: { position: 'absolute', top: -4, left: -4, right: -4, bottom: -4, borderRadius: 36, borderWidth: 3 },
  listeners: { marginHorizontal: 20, marginTop: 12 },
  listener: { alignItems: 'center', marginRight: 12, minWidth: 56 },
  crown: { position: 'absolute', top: -16, fontSize: 16 },
  badge: { position: 'absolute', width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center', borderWidth: 2, borderColor: palette.bg },
  micError: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 20, marginTop: 12 },
  banner: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginHorizontal: 16, marginTop: 12, paddingHorizontal: 6, paddingVertical: 6, paddingRight: 14, borderRadius: 999, overflow: 'hidden', maxWidth: '92%' },
  bannerGift: { width: 26, height: 26, borderRadius: 13, backgroundColor: withAlpha(palette.white, 0.3), alignItems: 'center', justifyContent: 'center' },
  bubble: { alignSelf: 'flex-start', maxWidth: 320, backgroundColor: withAlpha(palette.white, 0.07), borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, marginTop: 6 },
  chatFade: { position: 'absolute', left: 0, right: 0, top: 0, height: '8%' },
});
