import React, { StrictMode, useEffect } from 'react';
import { Text } from 'react-native';
import { render } from '@testing-library/react-native';
import { useMounted, type Mounted } from '@/core/screen_load';

describe('useMounted', () => {
  it('is true from the first render (a child effect may call back), stays true through a development remount, false once gone', () => {
    const seen: boolean[] = [];
    let held: Mounted | null = null;
    function Child({ onMount }: { onMount: () => void }) {
      useEffect(() => {
        onMount();
      }, [onMount]);
      return <Text>x</Text>;
    }
    function Page() {
      const mounted = useMounted();
      held = mounted;
      return <Child onMount={() => seen.push(mounted.current)} />;
    }
    const page = render(
      <StrictMode>
        <Page />
      </StrictMode>,
    );
    expect(seen.every((x) => x)).toBe(true);
    expect(held!.current).toBe(true);
    page.unmount();
    expect(held!.current).toBe(false);
  });
});
