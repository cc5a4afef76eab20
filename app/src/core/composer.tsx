// The row a message or a comment is written in: chats, post comments, and the
// comments of live streams and voice rooms.
import React, { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { useMounted } from './screen_load';
import { font, gradients, palette, withAlpha } from './theme';
import { showError } from './ui';
import { RoundAction } from './widgets';

/**
 * What happens to the text while it is sent.
 * - `keep`: it stays in the field until the answer comes and goes only then;
 *   one send at a time (the send button is dimmed meanwhile).
 * - `clear`: the field empties at once so the next one can be typed; a refused
 *   text comes back, unless something new has been typed meanwhile.
 */
export type SendPolicy = 'keep' | 'clear';

export interface ComposerProps {
  /** `<testID>-input` and `<testID>-send`. */
  testID: string;
  placeholder: string;
  maxLength?: number;
  /** Sends the trimmed, non-empty text. A throw is shown as the error and the text is not lost. */
  onSend: (body: string) => Promise<unknown>;
  policy?: SendPolicy;
  /**
   * `field`: a "Gönder" label inside the field (over a room's page); `round`:
   * a round send button beside it (chats and comments).
   */
  look?: 'field' | 'round';
  /** `overlay`: a see-through field over a video picture. */
  tone?: 'raised' | 'overlay';
  /** Several lines: on the web Enter sends and Shift+Enter starts a new line. */
  multiline?: boolean;
  /** Called with every change of the text (a "typing" signal). */
  onChangeText?: (text: string) => void;
  /** Inside the field, before the text (a photo button). */
  leading?: React.ReactNode;
  /** After the field and the send button (a room's own buttons). */
  trailing?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}

export function Composer({ testID, placeholder, maxLength, onSend, policy = 'keep', look = 'round', tone = 'raised', multiline = false, onChangeText, leading, trailing, style }: ComposerProps) {
  const mounted = useMounted();
  const [text, setText] = useState('');
  // The latest text, for a send started by a key press before the re-render.
  const latest = useRef('');
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  const [focused, setFocused] = useState(false);

  const change = (t: string) => {
    latest.current = t;
    setText(t);
    onChangeText?.(t);
  };

  const send = async () => {
    const body = latest.current.trim();
    if (body.length === 0) return;
    if (policy === 'clear') {
      change('');
      try {
        await onSend(body);
      } catch (e) {
        if (!mounted.current) return;
        showError(e);
        // Given back, unless something new has been typed meanwhile.
        if (latest.current === '') {
          latest.current = body;
          setText(body);
        }
      }
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await onSend(body);
      if (mounted.current) change('');
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      busy.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const overlay = tone === 'overlay';
  const field = (
    <View style={[styles.field, multiline ? styles.fieldTall : null, { backgroundColor: overlay ? withAlpha(palette.black, 0.45) : palette.raised, borderColor: focused ? palette.pink : overlay ? 'transparent' : palette.outline }]}>
      {leading}
      <TextInput
        testID={`${testID}-input`}
        value={text}
        onChangeText={change}
        placeholder={placeholder}
        placeholderTextColor={overlay ? palette.muted : palette.faint}
        maxLength={maxLength}
        multiline={multiline}
        numberOfLines={multiline ? 1 : undefined}
        returnKeyType="send"
        submitBehavior={multiline ? 'submit' : undefined}
        onSubmitEditing={() => void send()}
        onKeyPress={
          multiline
            ? (e) => {
                const ne = e.nativeEvent as unknown as { key: string; shiftKey?: boolean };
                if (Platform.OS === 'web' && ne.key === 'Enter' && !ne.shiftKey) {
                  (e as unknown as { preventDefault?: () => void }).preventDefault?.();
                  void send();
                }
              }
            : undefined
        }
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, multiline ? styles.inputTall : null]}
      />
      {look === 'field' ? (
        <Pressable testID={`${testID}-send`} accessibilityRole="button" onPress={() => void send()} style={styles.inlineSend}>
          <Text style={font({ size: 14, weight: 800, color: palette.pink })}>Gönder</Text>
        </Pressable>
      ) : null}
    </View>
  );
  return (
    <View style={[styles.row, { alignItems: multiline ? 'flex-end' : 'center' }, style]}>
      {field}
      {look === 'round' ? (
        <View style={[styles.roundSend, { opacity: sending ? 0.5 : 1 }]} pointerEvents={sending ? 'none' : 'auto'}>
          <RoundAction testID={`${testID}-send`} icon="send" diameter={48} gradient={gradients.brand} tooltip="Gönder" onPress={sending ? undefined : () => void send()} />
        </View>
      ) : null}
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  field: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 48, borderRadius: 24, borderWidth: 1.5, paddingLeft: 14 },
  fieldTall: { alignItems: 'flex-end', paddingLeft: 6, paddingVertical: 2 },
  // A browser's text field keeps a width of its own unless allowed to shrink.
  input: { ...font({ size: 15 }), flex: 1, minWidth: 0, paddingVertical: 10, paddingRight: 8, outlineStyle: 'none' } as object,
  inputTall: { maxHeight: 4 * 21, paddingHorizontal: 6, paddingVertical: 9 },
  inlineSend: { paddingHorizontal: 12, paddingVertical: 8 },
  roundSend: { marginLeft: 8 },
});
