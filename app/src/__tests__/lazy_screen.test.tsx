/*
 * Drives lazyScreen with a loader whose promises the test settles by hand, so that the loading,
 * loaded and failed stages can be looked at one by one. The loader keeps the resolve and reject of
 * every call, and the length of that list tells how many fetches were started. The last case hands
 * over a promise that already carries its module and expects no loading stage.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { lazyScreen } from '@/core/lazy_screen';

const Page = ({ name }: { name: string }) => <Text testID="page">{`Merhaba ${name}`}</Text>;
const module_ = { Page };

/** A chunk that arrives (or fails) when the test says so. */
function slowChunk() {
  // One entry per load() call, in order: calls[0] is the first attempt, calls[1] the retry.
  const calls: Array<{ resolve: (m: typeof module_) => void; reject: (e: Error) => void }> = [];
  const load = () => new Promise<typeof module_>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

describe('lazyScreen', () => {
  it('shows a spinner until the chunk arrives, then the screen with its props; later opens render at once', async () => {
    const chunk = slowChunk();
    const Lazy = lazyScreen(chunk.load, (m) => m.Page);
    const first = render(<Lazy name="Ada" />);
    expect(screen.getByTestId('chunk-loading')).toBeTruthy();
    // The async act lets the promise's continuation and the state update it causes run before the
    // next expectation.
    await act(async () => chunk.calls[0]!.resolve(module_));
    expect(screen.getByTestId('page')).toHaveTextContent('Merhaba Ada');
    // The next render is a fresh mount of the same Lazy, so a page without waiting shows that the
    // module outlives the component instance.
    first.unmount();
    render(<Lazy name="Can" />);
    expect(screen.getByTestId('page')).toHaveTextContent('Merhaba Can');
    expect(chunk.calls).toHaveLength(1);
  });

  it('a chunk that fails to arrive offers to try again, and the retry fetches it anew', async () => {
    const chunk = slowChunk();
    const Lazy = lazyScreen(chunk.load, (m) => m.Page);
    render(<Lazy name="Ada" />);
    await act(async () => chunk.calls[0]!.reject(new Error('network')));
    expect(screen.getByText('Bu bölüm yüklenemedi.\nİnternet bağlantını kontrol edip tekrar dene.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chunk-retry'));
    expect(screen.getByTestId('chunk-loading')).toBeTruthy();
    // A rejected promise cannot settle again, so the retry has to call load a second time.
    expect(chunk.calls).toHaveLength(2);
    await act(async () => chunk.calls[1]!.resolve(module_));
    expect(screen.getByTestId('page')).toHaveTextContent('Merhaba Ada');
  });

  it('renders at once when the module is already in the bundle (the phone apps)', () => {
    // A plain resolved promise runs its callbacks only in a later microtask, too late for the
    // synchronous check below. The module on `_result` can be read during the first render.
    const Lazy = lazyScreen(() => Object.assign(Promise.resolve(module_), { _result: module_ }), (m) => m.Page);
    render(<Lazy name="Ada" />);
    expect(screen.getByTestId('page')).toHaveTextContent('Merhaba Ada');
  });
});
