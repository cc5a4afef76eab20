/*
 * Lets a person pick a calendar date from day, month and year columns inside a dialog, within an
 * inclusive range. One date is the picker's state: each tap replaces one part of it and passes the
 * result through `clamp`, so the state stays a real date inside the range. The month and day lists
 * are rebuilt from that date on each render, so a tap in one column can shorten another. The
 * caller gets the date only when "Tamam" closes the dialog.
 */
import React, { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { showDialog } from './overlay';
import { font, palette } from './theme';
import { compactFilled } from './ui';

export interface SimpleDate {
  year: number;
  month: number; // 1..12
  day: number;
}

/**
 * Day 0 of a month is the last day of the one before; as `month` counts from 1 and Date from 0,
 * (2024, 2) gives 29 February, so 29.
 */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/**
 * Negative when `a` is earlier, 0 when equal; a zero difference falls through to the next smaller
 * unit.
 */
export function compareDates(a: SimpleDate, b: SimpleDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

const MONTHS = ['Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran', 'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık'];

/**
 * The day is cut to the month's length before the range check: 31 March moved to February 2023
 * becomes the 28th. With `last` at 15 June 2007, 20 August 2006 moved to 2007 lands on 15 June.
 * Expects `first` not to be after `last`.
 */
function clamp(d: SimpleDate, first: SimpleDate, last: SimpleDate): SimpleDate {
  const fixed = { ...d, day: Math.min(d.day, daysInMonth(d.year, d.month)) };
  if (compareDates(fixed, first) < 0) return first;
  if (compareDates(fixed, last) > 0) return last;
  return fixed;
}

interface PickerProps {
  title: string;
  first: SimpleDate;
  last: SimpleDate;
  initial: SimpleDate;
  close: (v?: unknown) => void;
}

function Column({ items, selected, onPick, prefix }: { items: { value: number; label: string }[]; selected: number; onPick: (v: number) => void; prefix: string }) {
  return (
    <ScrollView style={styles.column} contentContainerStyle={{ paddingVertical: 4 }}>
      {items.map((it) => (
        <Pressable
          key={it.value}
          testID={`${prefix}-${it.value}`}
          onPress={() => onPick(it.value)}
          style={[styles.item, it.value === selected ? { backgroundColor: palette.pinkFill } : null]}
        >
          <Text style={font({ size: 15, weight: it.value === selected ? 800 : 600, color: it.value === selected ? palette.white : palette.muted })}>{it.label}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

function DatePicker({ title, first, last, initial, close }: PickerProps) {
  // Clamped once, on mount, so an `initial` outside the range still starts on a selectable date.
  const [value, setValue] = useState(() => clamp(initial, first, last));
  const years = useMemo(() => {
    const out: { value: number; label: string }[] = [];
    // Newest year first.
    for (let y = last.year; y >= first.year; y--) out.push({ value: y, label: String(y) });
    return out;
  }, [first.year, last.year]);
  // Both sides are compared as day 1, so a month only partly in range stays listed: with `last` at
  // 15 June, June is kept and July dropped.
  const months = MONTHS.map((label, i) => ({ value: i + 1, label })).filter(
    (m) => compareDates({ year: value.year, month: m.value, day: 1 }, { ...last, day: 1 }) <= 0 && compareDates({ year: value.year, month: m.value, day: 1 }, { ...first, day: 1 }) >= 0,
  );
  const days: { value: number; label: string }[] = [];
  for (let d = 1; d <= daysInMonth(value.year, value.month); d++) {
    // Trims the days in the range's first and last months; with `last` at 15 June, June stops at
    // 15.
    if (compareDates({ ...value, day: d }, last) <= 0 && compareDates({ ...value, day: d }, first) >= 0) days.push({ value: d, label: String(d) });
  }
  const ok = compactFilled();
  return (
    <View>
      <Text style={[font({ size: 20, weight: 800 }), { marginBottom: 4 }]}>{title}</Text>
      <Text style={[font({ size: 13, color: palette.muted }), { marginBottom: 12 }]}>{`${value.day} ${MONTHS[value.month - 1]} ${value.year}`}</Text>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        <Column prefix="date-day" items={days} selected={value.day} onPick={(day) => setValue(clamp({ ...value, day }, first, last))} />
        <Column prefix="date-month" items={months} selected={value.month} onPick={(month) => setValue(clamp({ ...value, month }, first, last))} />
        <Column prefix="date-year" items={years} selected={value.year} onPick={(year) => setValue(clamp({ ...value, year }, first, last))} />
      </View>
      <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Pressable testID="date-cancel" accessibilityRole="button" onPress={() => close()} style={{ paddingHorizontal: 14, justifyContent: 'center', minHeight: 40 }}>
          <Text style={font({ size: 14, weight: 700, color: palette.pink })}>İptal</Text>
        </Pressable>
        <Pressable testID="date-ok" accessibilityRole="button" onPress={() => close(value)} style={ok.container}>
          <Text style={ok.label}>Tamam</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Date picker dialog limited to [first, last]; resolves to the picked date or null when cancelled. */
export function showDatePicker(o: { title: string; first: SimpleDate; last: SimpleDate; initial: SimpleDate }): Promise<SimpleDate | null> {
  // "İptal" closes without a value, which the layer turns into null, as do the backdrop and the
  // back action.
  return showDialog<SimpleDate>((close) => <DatePicker {...o} close={close} />, 'date-picker', o.title);
}

const styles = StyleSheet.create({
  column: { flex: 1, height: 220, backgroundColor: palette.raised, borderRadius: 14 },
  item: { paddingVertical: 9, alignItems: 'center', borderRadius: 10, marginHorizontal: 4, marginVertical: 1 },
});
