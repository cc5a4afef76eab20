/*
 * Shows the signed-in user's own page, where photos, bio, occupation and interests are edited,
 * with links to admirers, wallet, settings and legal pages. The data takes two paths. Text and
 * interests are copied into local state when the page opens and go to the server together when the
 * save button is pressed. Photos have no local copy: adding or deleting one calls the server at
 * once, the api functions put the returned record into the session, and the slots are drawn from
 * there. Refs keep a second save, or a second photo change, from starting while one is running.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import * as ImagePicker from 'expo-image-picker';
import type { SelfUser } from 'kavelto-contract/rest';
import { apiBase, type PickedFile } from '@/core/api';
import { addMyPhoto, removeMyPhoto, updateMe } from './api';
import { push, usePageNavigation } from '@/core/nav';
import { openInAppBrowser } from '@/core/platform/browser';
import { useSession } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha, type Gradient } from '@/core/theme';
import { formatCount, interestLabel, INTEREST_KEYS, showError, toast } from '@/core/ui';
import { Avatar, GradientButton, InterestChoice, LevelBadge, Pill, SoftCard, TextField, UserPhoto, type IconName } from '@/core/widgets';
import { SettingsGroup as _Group, SettingsHeading as _Heading, SettingsRow as _Row } from '@/features/settings/setting_rows';
import { useMounted } from '@/core/screen_load';

/**
 * Sets how many slots are drawn and the total in the heading. Of a longer photo list only the
 * first three would show.
 */
const MAX_PHOTOS = 3;
const ENTRY_BRAND: Gradient = gradients.brand;
const ENTRY_WARM: Gradient = gradients.orange;

/**
 * The code becomes the last part of the page's address under /legal/ as well as its testID, so
 * changing one changes which page opens. The label is free to change.
 */
export const LEGAL_PAGES: readonly { code: string; label: string; icon: IconName }[] = [
  { code: 'kvkk', label: 'KVKK aydınlatma metni', icon: 'shield-checkmark-outline' },
  { code: 'privacy', label: 'Gizlilik politikası', icon: 'lock-closed-outline' },
  { code: 'terms', label: 'Kullanım koşulları', icon: 'document-text-outline' },
];

/** The catalogue in its order, then the user's own keys that it lacks, in their order. */
export function offeredInterests(held: readonly string[]): string[] {
  // Works on a copy, because pushing into INTEREST_KEYS itself would change the shared catalogue.
  // Checking against out also drops repeats within held: a catalogue of a, b with held b, x, x
  // gives a, b, x.
  const out: string[] = [...INTEREST_KEYS];
  for (const k of held) if (!out.includes(k)) out.push(k);
  return out;
}

/**
 * A null record, or one with neither part, gives an empty string, which the caller uses to leave
 * out the separating dot. With only a city the result is the city alone, without a comma.
 */
export function placeText(me: Pick<SelfUser, 'district' | 'city'> | null): string {
  const parts = [me?.district, me?.city].filter((v): v is string => typeof v === 'string' && v.length > 0);
  return parts.join(', ');
}

/** One photo from the gallery, or null. */
async function pickPhoto(): Promise<PickedFile | null> {
  // A cancelled picker and an empty asset list both end as null, so the caller has one case to
  // check. A null file name or file becomes undefined, which is how PickedFile marks a part that
  // is absent.
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.85, allowsMultipleSelection: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, name: asset.fileName ?? undefined, blob: asset.file ?? undefined };
}

/**
 * The title is optional. Without one the line takes over its distance to the icon, 10 instead of
 * 2, so the card shows no gap where the title would be.
 */
function _EntryCard({ gradient, icon, title, line, onPress, testID }: { gradient: Gradient; icon: IconName; title?: string; line: string; onPress: () => void; testID: string }) {
  return (
    <SoftCard testID={testID} gradient={gradient} onPress={onPress} style={{ flexGrow: 1, flexShrink: 1, flexBasis: 140 }} padding={14}>
      <View style={styles.entryIcon}>
        <Ionicons name={icon} size={20} color={palette.white} />
      </View>
      {title ? <Text style={[font({ size: 15, weight: 800 }), { marginTop: 10 }]}>{title}</Text> : null}
      <Text testID={`${testID}-line`} style={[font({ size: 12.5, weight: 600, color: withAlpha(palette.white, 0.85) }), { marginTop: title ? 2 : 10 }]}>
        {line}
      </Text>
    </SoftCard>
  );
}

export function MyProfileScreen() {
  // Name, place, level and photos are read from the session's record on each render. Only the
  // three editors below hold a copy of their own.
  const session = useSession();
  const me = session.me;
  // The editors start from the record once and keep what the user typed across later records.
  const [bio, setBio] = useState(() => me?.bio ?? '');
  const [occupation, setOccupation] = useState(() => me?.occupation ?? '');
  // The set drops repeated keys. With a repeat, the selected count in the heading would be higher
  // than the number of chips marked as chosen.
  const [interests, setInterests] = useState<string[]>(() => [...new Set(me?.interests ?? [])]);
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();
  const savingRef = useRef(false);

  const navigation = usePageNavigation();
  useEffect(() => {
    // The gear opens "Ayarlar" (password, sign-ins, privacy, sign-out, deletion).
    navigation.setOptions({
      headerRight: () => (
        <Pressable testID="open-settings" accessibilityRole="button" accessibilityLabel="Ayarlar" onPress={() => void push('Settings')} hitSlop={8} style={{ padding: 6, marginRight: 10 }}>
          <Ionicons name="settings-outline" size={22} color={palette.white} />
        </Pressable>
      ),
    });
  }, [navigation]);

  const _save = async () => {
    // The button loses its onPress while saving is true, but only from the next render on. The ref
    // covers the taps that come before it.
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // Trimming applies to what is sent, and the fields keep the text as typed. All three values
      // go along each time, so a cleared bio is sent as an empty string and not left out, which
      // would tell the server nothing about it.
      await updateMe(session, { bio: bio.trim(), occupation: occupation.trim(), interests: [...interests] });
      if (mounted.current) toast('Profil kaydedildi', 4000);
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // One photo change at a time: a second tap while one runs is dropped.
  const photoBusy = useRef(false);
  // A photo being uploaded shows in the first free slot until the answer comes.
  const [uploading, setUploading] = useState(false);

  // The flag is taken before the gallery opens, so a second tap can't open a second picker. The
  // spinner starts only once a file has been chosen, so a cancelled pick never shows one.
  const _addPhoto = async () => {
    if (photoBusy.current) return;
    photoBusy.current = true;
    try {
      const file = await pickPhoto();
      // Returning here still runs the finally block, which frees the flag. If the page was closed
      // while the gallery was open, the chosen photo isn't uploaded.
      if (!file || !mounted.current) return;
      setUploading(true);
      await addMyPhoto(session, file);
    } catch (e) {
      showError(e);
    } finally {
      photoBusy.current = false;
      if (mounted.current) setUploading(false);
    }
  };

  // Shares photoBusy with _addPhoto, so a deletion can't run during an upload or the other way
  // round. A tap dropped for this reason gives no message.
  const _deletePhoto = async (id: string) => {
    if (photoBusy.current) return;
    photoBusy.current = true;
    try {
      await removeMyPhoto(session, id);
    } catch (e) {
      showError(e);
    } finally {
      photoBusy.current = false;
    }
  };

  // The refresh comes after the await, so it waits until push has settled. It isn't awaited
  // itself: the card keeps the old count until the session has the new one.
  const _push = async (page: 'Admirers' | 'Wallet') => {
    await push(page);
    // Coins may have moved on the wallet page (the daily reward): the entry card shows the new count.
    if (page === 'Wallet' && mounted.current) void session.refreshCoins();
  };

  // Builds on the current list and not on the one from the last render, so quick taps on two chips
  // both count. A newly chosen key goes to the end, and that is the order in which it is saved.
  const toggle = (key: string) => setInterests((cur) => (cur.includes(key) ? cur.filter((k) => k !== key) : [...cur, key]));

  const photos = me?.photos ?? [];
  const place = placeText(me);
  const ageV = me?.age;
  // Joins the record's keys with the current selection, so a key outside the catalogue stays on
  // offer after it is deselected. If the record holds x and the user taps it off, x is gone from
  // interests but still comes from me, and can be tapped on again.
  const offered = offeredInterests([...(me?.interests ?? []), ...interests]);

  return (
    <ScrollView testID="my-profile-screen" style={styles.page} contentContainerStyle={{ padding: 20, paddingBottom: 40 }} keyboardShouldPersistTaps="handled">
      <View style={{ alignItems: 'center' }}>
        <Avatar user={me} diameter={96} ring testID="my-avatar-large" />
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', rowGap: 4, marginTop: 12 }}>
          <Text testID="my-headline" style={[font({ size: 22, weight: 800 }), { marginRight: 8, flexShrink: 1, textAlign: 'center' }]}>
            {`${me?.name ?? ''}, ${ageV === undefined || ageV === null ? '' : String(ageV)}`}
          </Text>
          <LevelBadge level={me?.level ?? 1} />
        </View>
        <Text testID="my-handle" style={[font({ size: 13.5, color: palette.muted }), { marginTop: 4 }]}>
          {`@${me?.username ?? ''}${place ? ` · ${place}` : ''}`}
        </Text>
      </View>

      {/* With large text the two cards stack. */}
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 20 }}>
        <_EntryCard testID="entry-admirers" gradient={ENTRY_BRAND} icon="ribbon" line="Beğenenleri ve ziyaretçileri gör" onPress={() => void _push('Admirers')} />
        <_EntryCard testID="entry-wallet" gradient={ENTRY_WARM} icon="wallet" title="Cüzdan" line={`${formatCount(session.socialCoins)} Sosyal Jeton`} onPress={() => void _push('Wallet')} />
      </View>

      <_Heading title="Fotoğrafların" note={`${photos.length}/${MAX_PHOTOS}`} />
      <View style={{ flexDirection: 'row', gap: 8 }}>
        {Array.from({ length: MAX_PHOTOS }, (_, i) => {
          // Photos fill the slots from the left and the free ones follow. With one photo and an
          // upload running, slot 0 shows the photo, slot 1 the spinner and slot 2 the add button.
          const p = photos[i];
          if (!p && uploading && i === photos.length) {
            return (
              <View key={`empty-${i}`} testID="photo-uploading" style={[styles.slot, styles.emptySlot]}>
                <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
                <Text style={[font({ size: 12.5, weight: 700, color: palette.muted }), { marginTop: 8 }]}>Yükleniyor…</Text>
              </View>
            );
          }
          // Each free slot starts the same upload, and its index isn't passed on. Where the new
          // photo appears depends on the photo order in the record that comes back.
          if (!p) {
            return (
              <Pressable key={`empty-${i}`} testID={`photo-add-${i}`} accessibilityRole="button" accessibilityLabel="Ekle" onPress={() => void _addPhoto()} style={[styles.slot, styles.emptySlot]}>
                <LinearGradient colors={ENTRY_BRAND} {...diagonal} style={styles.plus}>
                  <Ionicons name="add" size={24} color={palette.white} />
                </LinearGradient>
                <Text style={[font({ size: 12.5, weight: 700, color: palette.muted }), { marginTop: 8 }]}>Ekle</Text>
              </Pressable>
            );
          }
          // The id names the photo to delete. UserPhoto gets a copy of the user whose list holds
          // just this photo, so each slot shows its own picture and not the first one.
          const id = p.id;
          return (
            <View key={id || i} testID={`photo-${i}`} style={styles.slot}>
              <UserPhoto user={{ ...me, photos: [p] }} radius={16} />
              {i === 0 ? (
                <View style={{ position: 'absolute', left: 8, bottom: 8 }}>
                  <Pill testID="photo-main" text="Ana" icon="star" small />
                </View>
              ) : null}
              <Pressable testID={`photo-delete-${i}`} accessibilityRole="button" accessibilityLabel="Fotoğrafı sil" onPress={() => void _deletePhoto(id)} style={styles.photoDelete}>
                <Ionicons name="close" size={16} color={palette.white} />
              </Pressable>
            </View>
          );
        })}
      </View>

      <_Heading title="Hakkımda" />
      <TextField testID="my-bio" hint="Kendinden biraz bahset…" value={bio} onChangeText={setBio} maxLength={500} lines={3} counter />
      <View style={{ height: 12 }} />
      <TextField testID="my-occupation" label="Meslek" icon="briefcase-outline" value={occupation} onChangeText={setOccupation} />

      <_Heading title="İlgi alanların" note={`${interests.length} seçili`} />
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {offered.map((k) => (
          <InterestChoice key={k} testID={`interest-${k}`} label={interestLabel(k)} selected={interests.includes(k)} onPress={() => toggle(k)} />
        ))}
      </View>

      <GradientButton testID="my-save" label="Kaydet" icon="checkmark" height={54} busy={saving} onPress={saving ? null : () => void _save()} style={{ marginTop: 24 }} />

      <_Heading title="Hesap" />
      <_Group>{[<_Row key="settings" testID="settings-entry" icon="settings-outline" label="Ayarlar" onPress={() => void push('Settings')} />]}</_Group>

      <_Heading title="Yasal" />
      <_Group>
        {LEGAL_PAGES.map((l) => (
          <_Row key={l.code} testID={`legal-${l.code}`} icon={l.icon} label={l.label} onPress={() => void openInAppBrowser(`${apiBase}/legal/${l.code}`)} />
        ))}
      </_Group>
    </ScrollView>
  );
}

/**
 * The slots share the row evenly, and their height follows from the ratio. On a screen 360 wide,
 * 320 remain inside the padding and 304 after the two gaps, so a slot is about 101 wide and 135
 * high. The hidden overflow clips the photo to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  entryIcon: { width: 36, height: 36, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: withAlpha(palette.white, 0.22) },
  slot: { flex: 1, aspectRatio: 0.75, borderRadius: 16, overflow: 'hidden' },
  emptySlot: { backgroundColor: palette.card, borderWidth: 1, borderColor: palette.outline, alignItems: 'center', justifyContent: 'center' },
  plus: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  photoDelete: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(palette.black, 0.55),
  },
});
