// The pieces a chat is drawn from: bubbles, their stamps, day separators, the empty chat.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import type { ChatMessage, PublicUser } from 'kavelto-contract/rest';
import { Api } from '@/core/api';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { Pill, RingAvatar } from '@/core/widgets';
import { _date, clockTime } from './chat_logic';

/**
 * Prints the label as given; working out which day it names is up to the caller.
 */
export function _DaySeparator({ label }: { label: string }) {
  return (
    <View testID="day-separator" style={{ alignSelf: 'center', marginVertical: 12 }}>
      <Pill text={label} color={palette.card} foreground={palette.muted} />
    </View>
  );
}

/**
 * Knows two states only, read or sent. The white tones suit the gradient and the dark photo stamp,
 * and _Bubble draws it just for the user's own messages.
 */
function Ticks({ read }: { read: boolean }) {
  return read ? (
    <Ionicons testID="tick-read" name="checkmark-done" size={14} color={palette.white} style={{ marginLeft: 3 }} />
  ) : (
    <Ionicons testID="tick-sent" name="checkmark" size={14} color={withAlpha(palette.white, 0.7)} style={{ marginLeft: 3 }} />
  );
}

function BubbleImage({ url }: { url: string }) {
  // Stays set for as long as this bubble is mounted, so after one load error the placeholder
  // remains and the picture is not requested again.
  const [failed, setFailed] = useState(false);
  // Height used until the picture's real size is known; it matches a 4:3 photo at the fixed width
  // of 230.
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
        // Scales the height to the width of 230 and keeps it between 80 and 400. A 1000 by 1500
        // picture gets 345; a 1000 by 4000 one would need 920, so it stops at 400 and `cover`
        // crops the rest. A size of zero is ignored, which avoids dividing by it.
        if (width > 0 && h > 0) setHeight(Math.min(400, Math.max(80, (230 * h) / width)));
      }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Draws one message, on the right when `mine` and on the left otherwise. `joined` ties it to the
 * bubble above, with a gap of 2 instead of 8 and a tighter upper corner.
 */
export function _Bubble({ message, mine, joined, maxWidth }: { message: ChatMessage; mine: boolean; joined: boolean; maxWidth: number }) {
  const image = message.type === 'image';
  const read = message.readAt !== undefined && message.readAt !== null;
  const time = clockTime(_date(message));
  const big = 20;
  const small = 6;
  // The lower corner on the sender's side is small in every case, the upper one only when joined.
  // An own joined bubble thus has 6 at both right corners and 20 at both left ones.
  const corners = mine
    ? { borderBottomRightRadius: small, borderTopRightRadius: joined ? small : big, borderTopLeftRadius: big, borderBottomLeftRadius: big }
    : { borderBottomLeftRadius: small, borderTopLeftRadius: joined ? small : big, borderTopRightRadius: big, borderBottomRightRadius: big };
  const timeColor = image ? palette.white : mine ? withAlpha(palette.white, 0.75) : palette.faint;
  // Built once and placed in one of two ways: over the photo in a dark pill, or after the text.
  const stamp = (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <Text style={font({ size: 11, weight: 600, color: timeColor })}>{time}</Text>
      {mine ? <Ticks read={read} /> : null}
    </View>
  );
  // An own text bubble gets no fill, since the gradient further down is its background.
  const fill = image ? palette.card : mine ? undefined : palette.raised;
  // The text row may wrap: a short message keeps its time beside it, a longer one pushes the time
  // onto a row below, aligned right.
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
  // The gradient comes before `body` so that it lies underneath, and the hidden overflow cuts it
  // and the photo to the rounded corners. The padding of 56 keeps the opposite side of the row
  // free.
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

/**
 * `user` may be only partly known, so a missing name leaves its place blank. The content grows to
 * fill the screen and is centred, yet can still scroll when space is short.
 */
export function _EmptyChat({ user }: { user: Partial<PublicUser> }) {
  return (
    <ScrollView testID="chat-empty" style={{ flex: 1 }} contentContainerStyle={styles.empty}>
      <RingAvatar user={user} diameter={96} ring />
      <Text style={[font({ size: 18, weight: 800 }), { marginTop: 16, textAlign: 'center' }]}>{`${user.name ?? ''} ile eşleştiniz`}</Text>
      <Text style={[font({ size: 14, color: palette.muted }), { marginTop: 6 }]}>İlk mesajı sen gönder 👋</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  textWrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', justifyContent: 'flex-end', paddingHorizontal: 14, paddingVertical: 9 },
  textStamp: { marginLeft: 8, marginTop: 2 },
  imageStamp: { position: 'absolute', right: 8, bottom: 8, backgroundColor: withAlpha(palette.black, 0.5), borderRadius: 999, paddingHorizontal: 8, paddingVertical: 3 },
});
