// The keyboard's controls: the theme's text field, and the skip link past a page.
import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { font, palette } from './theme';

type IconName = keyof typeof Ionicons.glyphMap;

// ---------- SkipLink ----------

/** Moves keyboard focus to a control held by a ref (a no-op where there is no keyboard focus). */
export function focusElement(target: unknown): void {
  const el = target as { focus?: () => void } | null;
  el?.focus?.();
}

/**
 * A keyboard shortcut past the page: invisible until it takes focus (the first
 * Tab stop), then shown at the top. Browsers only; phones' readers move by landmark.
 */
export function SkipLink({ label, onPress }: { label: string; onPress: () => void }) {
  const [shown, setShown] = useState(false);
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      testID="skip-link"
      accessibilityRole="button"
      onPress={onPress}
      onFocus={() => setShown(true)}
      onBlur={() => setShown(false)}
      style={[skip.link, shown ? null : skip.hidden]}
    >
      <Text style={font({ size: 14, weight: 700 })}>{label}</Text>
    </Pressable>
  );
}

const skip = StyleSheet.create({
  link: { position: 'absolute', top: 8, left: 8, zIndex: 10, backgroundColor: palette.card, borderColor: palette.pink, borderWidth: 2, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10 },
  hidden: { opacity: 0, width: 1, height: 1, padding: 0, borderWidth: 0, overflow: 'hidden' },
});

// ---------- TextField ----------

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  /** Label shown above the text once something is typed (and as hint while empty). */
  label?: string;
  hint?: string;
  icon?: IconName;
  prefix?: string;
  trailing?: React.ReactNode;
  error?: string | null;
  counter?: boolean;
  inputRef?: React.Ref<TextInput>;
  lines?: number;
}

/** The theme's filled input: `raised`, radius 16, pink border when focused, red when in error. */
export function TextField({ label, hint, icon, prefix, trailing, error, counter, inputRef, lines, value, maxLength, ...rest }: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const hasError = !!error;
  const showLabel = !!label && ((value ?? '').length > 0 || focused);
  return (
    <View>
      <View
        style={[
          tf.box,
          { borderColor: hasError ? palette.red : focused ? palette.pink : 'transparent', borderWidth: hasError ? 1.2 : 1.5 },
          lines ? { alignItems: 'flex-start' } : null,
        ]}
      >
        {icon ? <Ionicons name={icon} size={20} color={palette.muted} style={{ marginRight: 12, marginTop: lines ? 2 : 0 }} /> : null}
        <View style={{ flex: 1 }}>
          {showLabel ? <Text style={font({ size: 11.5, weight: 600, color: focused ? palette.pink : palette.muted })}>{label}</Text> : null}
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            {prefix && showLabel ? <Text style={[font({ size: 15 }), { marginRight: 2 }]}>{prefix}</Text> : null}
            <TextInput
              {...rest}
              // Named by its label even while the label is drawn as the placeholder.
              accessibilityLabel={rest.accessibilityLabel ?? label ?? hint}
              ref={inputRef}
              value={value}
              maxLength={maxLength}
              placeholder={showLabel ? hint : (label ?? hint)}
              placeholderTextColor={showLabel ? palette.faint : palette.muted}
              multiline={!!lines}
              numberOfLines={lines}
              onFocus={(e) => {
                setFocused(true);
                rest.onFocus?.(e);
              }}
              onBlur={(e) => {
                setFocused(false);
                rest.onBlur?.(e);
              }}
              style={[tf.input, lines ? { minHeight: lines * 21, textAlignVertical: 'top' } : null]}
            />
          </View>
        </View>
        {trailing}
      </View>
      {hasError ? <Text style={[font({ size: 12, weight: 600, color: palette.red }), { marginTop: 6, marginLeft: 18 }]}>{error}</Text> : null}
      {counter && maxLength ? (
        <Text style={[font({ size: 12, color: palette.muted }), { alignSelf: 'flex-end', marginTop: 4, marginRight: 8 }]}>{`${(value ?? '').length}/${maxLength}`}</Text>
      ) : null}
    </View>
  );
}

const tf = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.raised, borderRadius: 16, paddingHorizontal: 18, paddingVertical: 12, minHeight: 56 },
  input: { ...font({ size: 15 }), flex: 1, padding: 0, paddingVertical: 4, outlineStyle: 'none' } as object,
});
