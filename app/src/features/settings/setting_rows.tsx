/*
 * Draws the building blocks of a settings list: a heading, a tappable row, a switch row and the
 * card that groups rows with dividers. The rows hold no state; values and handlers come from the
 * page, and each change goes back through a callback. Both row kinds measure the room for text and
 * drop their icon below the same limit, so rows in one card stay aligned.
 */
import React from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { font, palette, withAlpha } from '@/core/theme';
import { SoftCard, type IconName } from '@/core/widgets';
import { useTextRoom } from '@/core/large_text';

// The rows of the own-profile and settings pages: one look for both.

export const DANGER = palette.red;

/**
 * The title takes all free width, which pushes the note to the right edge. The note's testID
 * contains the title, so renaming a heading renames that id too.
 */
export function SettingsHeading({ title, note }: { title: string; note?: string }) {
  return (
    <View style={styles.heading}>
      <Text style={[font({ size: 17, weight: 800 }), { flex: 1 }]}>{title}</Text>
      {note ? (
        <Text testID={`heading-note-${title}`} style={font({ size: 12.5, weight: 600, color: palette.muted })}>
          {note}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The icon needs a text room of 300 or more: at 299 it goes, and the words' left margin falls from
 * 14 to 0 with it. `destructive` colours the label, the chevron and the icon alike.
 */
export function SettingsRow({ icon, label, line, onPress, destructive = false, testID }: { icon: IconName; label: string; line?: string; onPress: () => void; destructive?: boolean; testID: string }) {
  const fg = destructive ? DANGER : palette.white;
  const roomy = useTextRoom() >= 300;
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} android_ripple={{ color: withAlpha(palette.white, 0.1) }} style={styles.row}>
      {roomy ? <RowIcon icon={icon} destructive={destructive} /> : null}
      <View style={{ flex: 1, minWidth: 0, marginLeft: roomy ? 14 : 0 }}>
        <Text style={font({ size: 15, weight: 700, color: fg })}>{label}</Text>
        {line ? <Text style={[font({ size: 12.5, color: palette.muted }), { marginTop: 2 }]}>{line}</Text> : null}
      </View>
      <Ionicons name="chevron-forward" size={18} color={destructive ? DANGER : palette.faint} />
    </Pressable>
  );
}

/** A row with an on/off switch; `busy` holds it while the change is saved. */
export function SwitchRow({ icon, label, line, value, onChange, busy = false, testID }: { icon: IconName; label: string; line?: string; value: boolean; onChange: (v: boolean) => void; busy?: boolean; testID: string }) {
  // Must stay the same limit as in SettingsRow. The switch below is controlled: it shows `value`,
  // so a page that ignores `onChange` sees it return to its old position.
  const roomy = useTextRoom() >= 300;
  return (
    <View style={styles.row}>
      {roomy ? <RowIcon icon={icon} /> : null}
      <View style={{ flex: 1, minWidth: 0, marginLeft: roomy ? 14 : 0, marginRight: 8 }}>
        <Text style={font({ size: 15, weight: 700 })}>{label}</Text>
        {line ? <Text style={[font({ size: 12.5, color: palette.muted }), { marginTop: 2 }]}>{line}</Text> : null}
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        value={value}
        disabled={busy}
        onValueChange={onChange}
        trackColor={{ false: palette.raised, true: palette.pink }}
        thumbColor={palette.white}
      />
    </View>
  );
}

// With large text a row gives its icon's room to the words (the icon only decorates).
function RowIcon({ icon, destructive = false }: { icon: IconName; destructive?: boolean }) {
  return (
    <View style={[styles.rowIcon, { backgroundColor: destructive ? withAlpha(DANGER, 0.14) : palette.raised }]}>
      <Ionicons name={icon} size={18} color={destructive ? DANGER : palette.muted} />
    </View>
  );
}

/**
 * Takes an array even for a single row. A divider goes before each entry but the first, so three
 * rows get two. A null entry would still get its wrapper and divider; leave an unwanted row out of
 * the array instead.
 */
export function SettingsGroup({ children }: { children: React.ReactNode[] }) {
  return (
    <SoftCard padding={{ paddingVertical: 4 }}>
      {children.map((c, i) => (
        <View key={i}>
          {i > 0 ? <View style={styles.divider} /> : null}
          {c}
        </View>
      ))}
    </SoftCard>
  );
}

/**
 * The divider starts where the words do: 16 row padding + 34 icon + 14 margin = 64. Change one of
 * these and the 64 has to follow.
 */
const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', marginTop: 24, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  rowIcon: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  divider: { height: 1, marginLeft: 64, backgroundColor: palette.outline },
});
