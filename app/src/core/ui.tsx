import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { font, palette } from './theme';
import { showSheet } from './overlay';
import { CONTENT_REPORT_REASONS, INTEREST_KEYS, type ContentReportReason } from 'kavelto-contract';

// ---------- formatters ----------

/** Short Turkish count: 999, 1,0B, 12B, 2,5M. */
export function formatCount(n: number): string {
  if (n >= 1_000_000) {
    const t = Math.round(n / 100_000);
    return `${Math.floor(t / 10)},${t % 10}M`;
  }
  if (n >= 10_000) return `${Math.round(n / 1000)}B`;
  if (n >= 1000) {
    const t = Math.round(n / 100);
    return `${Math.floor(t / 10)},${t % 10}B`;
  }
  return String(n);
}

export { INTEREST_KEYS };

const INTEREST_EMOJI: Record<string, string> = {
  müzik: '🎵',
  sinema: '🎬',
  spor: '🏃',
  seyahat: '\u2708\uFE0F',
  kahve: '☕',
  kitap: '📚',
  oyun: '🎮',
  dans: '💃',
  yemek: '🍝',
  fotoğraf: '📷',
  doğa: '🌿',
  yürüyüş: '🥾',
  teknoloji: '💻',
  sanat: '🎨',
  moda: '👗',
  hayvanlar: '🐾',
};

function upperFirst(s: string): string {
  const [first, ...rest] = Array.from(s);
  if (first === undefined) return s;
  let up: string;
  try {
    up = first.toLocaleUpperCase('tr-TR');
  } catch {
    up = first.toUpperCase();
  }
  return up + rest.join('');
}

export function interestLabel(key: string): string {
  if (key.length === 0) return key;
  return `${INTEREST_EMOJI[key] ?? '✨'} ${upperFirst(key)}`;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Short relative time: az önce, 5 dk, 3 sa, 2 g, then dd.mm.yyyy. */
export function timeAgo(value: unknown, now: Date = new Date()): string {
  // a Date's own text form is not ISO 8601, its toISOString is
  const text = value === null || value === undefined ? '' : value instanceof Date ? (Number.isNaN(value.getTime()) ? '' : value.toISOString()) : String(value).trim();
  if (!ISO_DATE.test(text)) return '';
  const t = Date.parse(text.includes(' ') && !text.includes('T') ? text.replace(' ', 'T') : text);
  if (Number.isNaN(t)) return '';
  const diff = now.getTime() - t;
  if (diff < 60_000) return 'az önce';
  const minutes = Math.floor(diff / 60_000);
  if (minutes < 60) return `${minutes} dk`;
  const hours = Math.floor(diff / 3_600_000);
  if (hours < 24) return `${hours} sa`;
  const days = Math.floor(diff / 86_400_000);
  if (days < 7) return `${days} g`;
  const d = new Date(t);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

// ---------- snack bars ----------

interface Snack {
  id: number;
  text: string;
  error: boolean;
  ms: number;
  action?: SnackAction;
}

export interface SnackAction {
  label: string;
  onPress: () => void;
}

let currentSnack: Snack | null = null;
let snackSeq = 1;
const snackListeners = new Set<() => void>();

function setSnack(s: Snack | null) {
  currentSnack = s;
  for (const l of [...snackListeners]) l();
}

// Errors of the platform itself (fetch, JSON, media devices, native modules) carry
// English texts; the user sees a Turkish sentence instead.
const PLATFORM_ERRORS: Record<string, string> = {
  SyntaxError: 'Sunucunun yanıtı okunamadı.',
  NotAllowedError: 'Kamera veya mikrofon izni verilmedi.',
  PermissionDeniedError: 'Kamera veya mikrofon izni verilmedi.',
  SecurityError: 'Kamera veya mikrofon izni verilmedi.',
  NotFoundError: 'Kamera veya mikrofon bulunamadı.',
  DevicesNotFoundError: 'Kamera veya mikrofon bulunamadı.',
  NotReadableError: 'Kamera veya mikrofon şu an kullanılamıyor.',
  TrackStartError: 'Kamera veya mikrofon şu an kullanılamıyor.',
  OverconstrainedError: 'Kamera bu ayarlarla açılamadı.',
  AbortError: 'İşlem yarıda kaldı.',
};
const NETWORK_TEXT = 'Sunucuya bağlanılamadı. İnternet bağlantını kontrol et.';
const UNEXPECTED_TEXT = 'Beklenmeyen bir hata oluştu.';
const NETWORK_HINT = /fetch|network|load failed|connection|timed? ?out/i;

/** Text shown for an error: the server's message, the app's own Turkish text, or a Turkish sentence for a platform error. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.name !== 'ApiException') {
    const name = error.name;
    if (name === 'TypeError' && NETWORK_HINT.test(error.message)) return NETWORK_TEXT;
    const known = PLATFORM_ERRORS[name];
    if (known) return known;
    const coded = typeof (error as { code?: unknown }).code === 'string';
    if (coded || name === 'TypeError' || name === 'RangeError' || name === 'ReferenceError') return UNEXPECTED_TEXT;
  } else if (typeof error === 'object' && error !== null && !(error instanceof Error) && typeof (error as { name?: unknown }).name === 'string') {
    // a DOMException that is not an Error subclass in this engine
    const known = PLATFORM_ERRORS[(error as { name: string }).name];
    if (known) return known;
  }
  const raw = error instanceof Error ? error.message : String(error);
  return raw.replace('Exception: ', '');
}

export function showError(error: unknown): void {
  setSnack({ id: snackSeq++, text: errorText(error), error: true, ms: 4000 });
}

/** Takes down the snack bar shown now, or only the one `toast` answered `id` for (a refusal that no longer applies). */
export function clearSnack(id?: number): void {
  if (id === undefined || currentSnack?.id === id) setSnack(null);
}

/** Shows a short notice; answers its id for `clearSnack`. */
export function toast(text: string, ms = 3000): number {
  const id = snackSeq++;
  setSnack({ id, text, error: false, ms });
  return id;
}

/** A snack bar with one action button (e.g. "Cüzdan"), shown for `ms`. */
export function snackWithAction(text: string, action: SnackAction, ms = 4000): void {
  setSnack({ id: snackSeq++, text, error: false, ms, action });
}

/** The snack bar currently shown (tests read it). */
export function currentSnackText(): string | null {
  return currentSnack?.text ?? null;
}

function subscribeSnack(l: () => void) {
  snackListeners.add(l);
  return () => {
    snackListeners.delete(l);
  };
}
const snackSnapshot = () => currentSnack;

// Height of a bottom bar the snack bar floats above (the home shell's, while it is the visible page).
let snackLift = 0;
const liftListeners = new Set<() => void>();
export function setSnackLift(height: number): void {
  if (height === snackLift) return;
  snackLift = height;
  for (const l of [...liftListeners]) l();
}
function subscribeLift(l: () => void) {
  liftListeners.add(l);
  return () => {
    liftListeners.delete(l);
  };
}
const liftSnapshot = () => snackLift;

/** Floating snack bar, 16 from the bottom (above a bottom bar and the home indicator) and the sides. Mounted once at the root. */
export function SnackHost() {
  const snack = useSyncExternalStore(subscribeSnack, snackSnapshot, snackSnapshot);
  const lift = useSyncExternalStore(subscribeLift, liftSnapshot, liftSnapshot);
  const insets = useSafeAreaInsets();
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!snack) return;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
    const t = setTimeout(() => {
      if (currentSnack?.id === snack.id) setSnack(null);
    }, snack.ms);
    return () => clearTimeout(t);
  }, [snack, opacity]);
  if (!snack) return null;
  return (
    <Animated.View pointerEvents="box-none" style={[styles.snackWrap, { opacity, bottom: 16 + Math.max(lift, insets.bottom) }]}>
      <Pressable testID="snack" accessibilityRole="alert" style={styles.snack} onPress={() => setSnack(null)}>
        {snack.error ? <Ionicons name="alert-circle" size={20} color={palette.red} style={{ marginRight: 10 }} /> : null}
        <Text style={styles.snackText}>{snack.text}</Text>
        {snack.action ? (
          <Pressable
            testID="snack-action"
            accessibilityRole="button"
            onPress={() => {
              setSnack(null);
              snack.action?.onPress();
            }}
            style={{ marginLeft: 12, paddingHorizontal: 6, paddingVertical: 4 }}
          >
            <Text style={font({ size: 14, weight: 800, color: palette.pink })}>{snack.action.label}</Text>
          </Pressable>
        ) : null}
      </Pressable>
    </Animated.View>
  );
}

// ---------- report reasons ----------

const REPORT_REASON_LABELS: Record<ContentReportReason, string> = {
  spam: 'Spam',
  harassment: 'Taciz / rahatsız edici',
  inappropriate_content: 'Uygunsuz içerik',
  violence: 'Şiddet',
  other: 'Diğer',
};

// The server's list gives the codes and their order; a new code fails to compile here until it has a label.
export const REPORT_REASONS: readonly { code: ContentReportReason; label: string }[] = CONTENT_REPORT_REASONS.map((code) => ({ code, label: REPORT_REASON_LABELS[code] }));

/** Bottom sheet of report reasons; resolves to the chosen code, or null when closed. */
export function pickReportReason(): Promise<ContentReportReason | null> {
  return showSheet<ContentReportReason>(
    (close) => (
      <View style={{ paddingHorizontal: 8 }}>
        <Text style={[font({ size: 17, weight: 800 }), { paddingHorizontal: 16, paddingVertical: 12 }]}>Şikâyet nedeni</Text>
        {REPORT_REASONS.map((r) => (
          <Pressable key={r.code} testID={`report-${r.code}`} accessibilityRole="button" style={styles.reasonRow} onPress={() => close(r.code)}>
            <Text style={font({ size: 15, weight: 600 })}>{r.label}</Text>
          </Pressable>
        ))}
      </View>
    ),
    'report-sheet',
    'Şikâyet nedeni',
  );
}

// ---------- button styles ----------

export interface ButtonStyle {
  container: ViewStyle;
  label: TextStyle;
}

/** The theme's filled button: full width, 54 high, pink stadium. */
export function filledStyle(): ButtonStyle {
  return {
    container: { alignSelf: 'stretch', height: 54, borderRadius: 999, backgroundColor: palette.pinkFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
    label: font({ size: 16, weight: 800 }),
  };
}

/** The filled style for dialogs and tight spots: at least 64 × 40, 18 across, no vertical padding. */
export function compactFilled(): ButtonStyle {
  return {
    container: { minWidth: 64, minHeight: 40, paddingHorizontal: 18, paddingVertical: 0, borderRadius: 999, backgroundColor: palette.pinkFill, alignItems: 'center', justifyContent: 'center' },
    label: font({ size: 14, weight: 800 }),
  };
}

const styles = StyleSheet.create({
  snackWrap: { position: 'absolute', left: 16, right: 16, bottom: 16 },
  snack: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.raised, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 14 },
  snackText: { ...font({ weight: 600, size: 14 }), flexShrink: 1 },
  reasonRow: { paddingHorizontal: 16, paddingVertical: 14, borderRadius: 12 },
});
