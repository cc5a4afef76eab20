/*
 * Shows who liked the user and who visited their profile, through a landing page with two buttons
 * and one list page that serves both. Each button opens the PeopleList route with a `kind`; the
 * list screen takes it from the route, sets the page title and passes it on to the list view.
 * There it selects the loader, the empty state and the wording of the rows. Only 'likes' is tested
 * for, so any other value is treated as visitors. A tap on a row leads to that person's profile.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import type { Visitor } from 'kavelto-contract/rest';
import { loadAdmirers, loadVisitors } from '@/features/discover/api';
import { push, usePageNavigation, useRouteParams } from '@/core/nav';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { showError } from '@/core/ui';
import { Avatar, EmptyState, SoftCard, type IconName } from '@/core/widgets';
import { useMounted } from '@/core/screen_load';

/**
 * The `string` member widens this to any text, so the two literals serve as documentation and the
 * compiler does not reject other values.
 */
export type PeopleKind = 'likes' | 'visitors' | string;

/**
 * Serves the page header only; the landing page's buttons carry their own labels, and the visitors
 * one is worded differently.
 */
export const peopleTitle = (kind: PeopleKind) => (kind === 'likes' ? 'Beni beğenenler' : 'Profil ziyaretçilerim');

/**
 * The card style has `flex: 1`, so cards placed side by side in a row share its width equally
 * whatever the length of their labels.
 */
function _QuickAction({ icon, label, onPress, testID }: { icon: IconName; label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.quick}>
      <LinearGradient colors={gradients.brand} {...diagonal} style={styles.quickDisc}>
        <Ionicons name={icon} size={20} color={palette.white} />
      </LinearGradient>
      <Text style={[font({ size: 14, weight: 800 }), { marginTop: 8, textAlign: 'center' }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Loads nothing itself. The `kind` given to each push is all that tells the two destinations
 * apart.
 */
export function AdmirersScreen() {
  return (
    <ScrollView testID="admirers-screen" style={{ flex: 1, backgroundColor: palette.bg }} contentContainerStyle={{ padding: 20, alignItems: 'stretch' }}>
      <View style={{ alignItems: 'center' }}>
        <LinearGradient colors={gradients.brand} {...diagonal} style={styles.disc}>
          <Ionicons name="ribbon" size={34} color={palette.white} />
        </LinearGradient>
        <Text style={[font({ size: 14, color: palette.muted }), { textAlign: 'center', marginTop: 14, marginBottom: 18 }]}>
          Seni beğenenlere ve ziyaretçilerine buradan ulaşabilirsin.
        </Text>
      </View>
      <SoftCard>
        <View style={{ flexDirection: 'row', gap: 12 }}>
          <_QuickAction testID="admirers-likes" icon="heart" label="Beni beğenenler" onPress={() => void push('PeopleList', { kind: 'likes' })} />
          <_QuickAction testID="admirers-visitors" icon="eye" label="Ziyaretçilerim" onPress={() => void push('PeopleList', { kind: 'visitors' })} />
        </View>
      </SoftCard>
    </ScrollView>
  );
}

/** The list itself (the page around it sets the title). */
export function _PeopleListView({ kind }: { kind: PeopleKind }) {
  // Kept apart from the route: it needs only `kind`, while PeopleListScreen deals with parameters
  // and the header.
  const session = useSessionOnce();
  // A like has no count; it reads as a visit without one.
  const [entries, setEntries] = useState<Array<Partial<Visitor> & Pick<Visitor, 'user'>> | null>(null);
  const mounted = useMounted();
  const likes = kind === 'likes';

  useEffect(() => {
    // Both loaders end in the same `entries` state, which is why its type makes everything but
    // `user` optional. The load runs on mount and again when `kind` changes.
    (likes ? loadAdmirers(session) : loadVisitors(session))
      .then((answer) => {
        // An answer that arrives after the page was left is dropped; the same check below keeps an
        // error from popping up over another page.
        if (mounted.current) setEntries(answer);
      })
      .catch((e: unknown) => {
        if (mounted.current) showError(e);
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [kind]);

  // Null means no answer yet, which is different from an empty answer. This check must come first,
  // as the next one reads `entries.length`.
  if (entries === null) {
    return (
      <View testID="people-list" style={styles.center}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" testID="people-loading" color={palette.pink} size="large" />
      </View>
    );
  }
  if (entries.length === 0) {
    return (
      <View testID="people-list" style={{ flex: 1, backgroundColor: palette.bg }}>
        <EmptyState
          icon={likes ? 'heart-outline' : 'eye-outline'}
          title="Henüz kimse yok"
          message={likes ? 'Seni beğenen olduğunda burada göreceksin.' : 'Profilini ziyaret edenler burada listelenir.'}
        />
      </View>
    );
  }
  // The key joins the user id with the position, so a person who appears twice in the answer still
  // gets two distinct keys.
  return (
    <FlatList
      testID="people-list"
      style={{ flex: 1, backgroundColor: palette.bg }}
      contentContainerStyle={{ padding: 16, gap: 8 }}
      data={entries}
      keyExtractor={(e, i) => `${e.user.id}-${i}`}
      renderItem={({ item }) => {
        const user = item.user;
        // A missing age, null or undefined, prints as nothing instead of as the word itself.
        const ageV = user.age;
        // The push carries the user record already loaded along with its id. In a likes row the
        // heart takes the place of the chevron, but both kinds of row open the profile.
        return (
          <SoftCard testID={`person-${user.id}`} onPress={() => void push('Profile', { userId: user.id, user })} padding={12}>
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <Avatar user={user} diameter={52} />
              <View style={{ flex: 1, marginLeft: 12 }}>
                <Text numberOfLines={1} style={font({ size: 15.5, weight: 800 })}>
                  {`${user.name}, ${ageV === undefined || ageV === null ? '' : String(ageV)}`}
                </Text>
                <Text numberOfLines={2} style={[font({ size: 13, color: palette.muted }), { marginTop: 2 }]}>
                  {likes ? 'Seni beğendi — sen de beğenirsen eşleşirsiniz' : `${item.count ?? ''} kez ziyaret etti`}
                </Text>
              </View>
              {likes ? <Ionicons name="heart" size={22} color={palette.pink} /> : <Ionicons name="chevron-forward" size={20} color={palette.muted} />}
            </View>
          </SoftCard>
        );
      }}
    />
  );
}

export function PeopleListScreen() {
  const { kind } = useRouteParams<'PeopleList'>();
  const navigation = usePageNavigation();
  // Setting options updates the navigator, so it is done in an effect and not during render. It
  // runs again if `kind` changes, keeping the title in step with the list.
  useEffect(() => {
    navigation.setOptions({ title: peopleTitle(kind) });
  }, [navigation, kind]);
  return <_PeopleListView kind={kind} />;
}

/**
 * The discs are circles because each radius is half the side: 36 of 72 and 20 of 40.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.bg },
  disc: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', boxShadow: `0px 8px 24px ${withAlpha(palette.pink, 0.35)}` },
  quick: { flex: 1, backgroundColor: palette.raised, borderRadius: 18, paddingVertical: 16, paddingHorizontal: 8, alignItems: 'center' },
  quickDisc: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
