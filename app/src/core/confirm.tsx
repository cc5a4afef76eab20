import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { showDialog } from './overlay';
import { font, palette, readableOn } from './theme';
import { compactFilled } from './ui';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The label of the button that goes ahead. */
  confirmLabel: string;
  /** Going ahead destroys something: the button is red. */
  danger?: boolean;
  /** `<testID>-dialog`, `<testID>-cancel` and `<testID>-confirm`. */
  testID: string;
}

/** A "Vazgeç" / go-ahead dialog; true only when the person went ahead. */
export async function confirm(o: ConfirmOptions): Promise<boolean> {
  const btn = compactFilled();
  const fill = o.danger ? palette.red : palette.pinkFill;
  const answer = await showDialog<boolean>(
    (close) => (
      <View>
        <Text style={font({ size: 20, weight: 800 })}>{o.title}</Text>
        <Text style={[font({ size: 14, color: palette.muted }), { marginTop: 12, lineHeight: 20 }]}>{o.message}</Text>
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 24 }}>
          <Pressable testID={`${o.testID}-cancel`} accessibilityRole="button" onPress={() => close(false)} style={{ paddingHorizontal: 16, paddingVertical: 10 }}>
            <Text style={font({ size: 14, weight: 700, color: palette.muted })}>Vazgeç</Text>
          </Pressable>
          <Pressable testID={`${o.testID}-confirm`} accessibilityRole="button" onPress={() => close(true)} style={[btn.container, { backgroundColor: fill, marginLeft: 8 }]}>
            <Text style={[btn.label, { color: readableOn(fill) }]}>{o.confirmLabel}</Text>
          </Pressable>
        </View>
      </View>
    ),
    `${o.testID}-dialog`,
    o.title,
  );
  return answer === true;
}
