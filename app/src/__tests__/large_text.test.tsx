/*
 * Renders the shell's tab bar at four font scales and checks that the text labels show at 1 and
 * 1.3 but not at 2 and 3.1. The scale is written into the global Dimensions before the render, so
 * the bar has it from its first pass, and it is put back to 1 after each case.
 */
import React from 'react';
import { Dimensions } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { TABS, _BottomBar } from '@/features/shell/home_shell';

// The largest font scales of phones (about 2 on Android, 3.1 on iOS with larger accessibility sizes).
function setFontScale(fontScale: number) {
  // The width is pinned to 390 to agree with the frame given to the safe area provider.
  const window = Dimensions.get('window');
  act(() => Dimensions.set({ window: { ...window, width: 390, fontScale }, screen: { ...window, width: 390, fontScale } }));
}

describe('the tab bar at large font scales', () => {
  afterEach(() => setFontScale(1));

  it.each([
    [1, true],
    [1.3, true],
    [2, false],
    [3.1, false],
  ])('at font scale %s shows the labels: %s, and every tab keeps its name', async (scale, labels) => {
    setFontScale(scale);
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <NavigationContainer>
          <_BottomBar selected={0} tabs={TABS} onChange={() => undefined} />
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    // The icon font settles.
    await act(async () => undefined);
    for (const [i, t] of TABS.entries()) {
      // At 2 and 3.1 the text is gone, so this is what still names the tab for a screen reader.
      expect(screen.getByTestId(`tab-${i}`).props.accessibilityLabel).toBe(t.label);
      expect(screen.queryByText(t.label) !== null).toBe(labels);
    }
  });
});
