import React from 'react';
import { AccessibilityInfo, Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LayerBackground, OverlayHost, closeTopLayer, showDialog, showSheet } from '@/core/overlay';

// The phone side of the modal layers: what TalkBack and VoiceOver may reach,
// and where their focus goes when a layer closes.
describe('modal layers on a phone', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => {
      while (closeTopLayer());
    });
    jest.useRealTimers();
  });

  it('hides the page and covered layers from the screen reader and hands focus back to the control that opened them', () => {
    const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus').mockImplementation(() => undefined);
    render(
      <>
        <LayerBackground>
          <Pressable testID="opener" accessibilityRole="button" onPress={() => void showSheet(() => <Text>Seçenekler</Text>, 'sheet')}>
            <Text>Aç</Text>
          </Pressable>
        </LayerBackground>
        <OverlayHost />
      </>,
    );
    const background = screen.getByTestId('layer-background');
    const frames = () => screen.UNSAFE_getAllByProps({ role: 'dialog' }).filter((f) => typeof f.type === 'string');
    expect(background.props.importantForAccessibility).toBeUndefined();

    // The control touched is the opener (a reader's double tap arrives as a touch too).
    fireEvent(background, 'touchEndCapture', { nativeEvent: { target: 41 } });
    fireEvent.press(screen.getByTestId('opener'));
    expect(background.props).toMatchObject({ importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true });
    const sheetFrame = () => frames().at(0)!;
    expect(sheetFrame().props.accessibilityViewIsModal).toBe(true);

    // A dialog over the sheet: the sheet is covered, the dialog is the modal one.
    fireEvent(sheetFrame(), 'touchEndCapture', { nativeEvent: { target: 77 } });
    act(() => void showDialog(() => <Text>Emin misin?</Text>, 'dialog'));
    const [sheet, dialog] = frames();
    expect(sheet!.props).toMatchObject({ importantForAccessibility: 'no-hide-descendants', accessibilityViewIsModal: false });
    expect(dialog!.props.accessibilityViewIsModal).toBe(true);

    focus.mockClear();
    act(() => void closeTopLayer());
    act(() => void jest.advanceTimersByTime(500));
    expect(focus).toHaveBeenCalledWith(77);
    act(() => void closeTopLayer());
    act(() => void jest.advanceTimersByTime(500));
    expect(focus).toHaveBeenLastCalledWith(41);
    expect(screen.getByTestId('layer-background').props.importantForAccessibility).toBeUndefined();
    focus.mockRestore();
  });
});
