/*
 * Exercises three shared building blocks: the mounted flag, the dialogs that answer through a
 * promise, and the message composer under its two send policies. The dialogs are drawn by the
 * overlay host, so that must be rendered before a question is asked. Most tests start an operation
 * without awaiting it, act on the screen, and then check how the promise or the field settles.
 */
import React, { StrictMode, useEffect } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Composer, type SendPolicy } from '@/core/composer';
import { ask, confirm, notice } from '@/core/confirm';
import { OverlayHost, closeAllLayers, closeTopLayer } from '@/core/overlay';
import { useMounted, type Mounted } from '@/core/screen_load';

describe('useMounted', () => {
  it('is true from the first render (a child effect may call back), stays true through a development remount, false once gone', () => {
    const seen: boolean[] = [];
    let held: Mounted | null = null;
    function Child({ onMount }: { onMount: () => void }) {
      // React runs a child's effects before its parent's. A flag that Page only set to true in its
      // own effect would still read false here.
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

describe('confirm, ask and notice', () => {
  beforeEach(() => {
    render(<OverlayHost />);
  });
  afterEach(() => {
    // Open layers are closed after each test so that a leftover dialog cannot reach the next one.
    act(() => closeAllLayers());
  });

  const question = { title: 'Silinsin mi?', message: 'Geri alınamaz.', confirmLabel: 'Sil', testID: 'q' };

  // The last two columns are the answers of `ask` and `confirm`. The back action gives null from
  // `ask`, distinct from the false of the cancel button, while `confirm` turns both into false.
  it.each([
    ['the go-ahead button', (): void => fireEvent.press(screen.getByTestId('q-confirm')), true, true],
    ['the cancel button', (): void => fireEvent.press(screen.getByTestId('q-cancel')), false, false],
    ['the back action', (): void => void closeTopLayer(), null, false],
  ] as const)('%s: ask answers %s, confirm %s', async (_how, act_, asked, confirmed) => {
    // Not awaited yet: the promise settles only after the dialog has been answered.
    const a = ask(question);
    // The text content joins title, message and both buttons without spaces. "Vazgeç" is the
    // default cancel label, as the question sets none.
    expect(await screen.findByTestId('q-dialog')).toHaveTextContent('Silinsin mi?Geri alınamaz.VazgeçSil');
    act(act_);
    await expect(a).resolves.toBe(asked);
    const c = confirm(question);
    await screen.findByTestId('q-dialog');
    act(act_);
    await expect(c).resolves.toBe(confirmed);
    expect(screen.queryByTestId('q-dialog')).toBeNull();
  });

  it('a question that no longer stands goes away when its signal aborts, also before it was drawn', async () => {
    const late = new AbortController();
    const a = ask({ ...question, cancelLabel: 'Reddet', signal: late.signal });
    expect(await screen.findByTestId('q-cancel')).toHaveTextContent('Reddet');
    act(() => late.abort());
    await expect(a).resolves.toBeNull();
    const early = new AbortController();
    // A signal that is already aborted fires no further abort event, so `ask` has to look at its
    // state as well as listen.
    early.abort();
    await act(async () => {
      await expect(ask({ ...question, signal: early.signal })).resolves.toBeNull();
    });
    expect(screen.queryByTestId('q-dialog')).toBeNull();
  });

  it('a notice that is not dismissible stays through the back action and closes by its button', async () => {
    let done = false;
    void notice({ title: 'Yayın bitti', message: 'Bu yayın sona erdi.', testID: 'n', dismissible: false }).then(() => {
      done = true;
    });
    expect(await screen.findByTestId('n-dialog')).toHaveTextContent('Yayın bittiBu yayın sona erdi.Tamam');
    act(() => void closeTopLayer());
    expect(screen.getByTestId('n-dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('n-ok'));
    // Gives the `then` callback a turn to run before `done` is read.
    await act(async () => undefined);
    expect(done).toBe(true);
    expect(screen.queryByTestId('n-dialog')).toBeNull();
  });
});

describe('Composer', () => {
  /** A send that the test answers. */
  function pendingSends() {
    const calls: { body: string; resolve: () => void; reject: (e: Error) => void }[] = [];
    // Each send stays pending until the test calls its `resolve` or `reject`, so the field can be
    // inspected in between.
    const onSend = (body: string) => new Promise<void>((resolve, reject) => calls.push({ body, resolve, reject }));
    return { calls, onSend };
  }
  const field = () => screen.getByTestId('c-input');
  const mount = (policy: SendPolicy, onSend: (b: string) => Promise<unknown>) => render(<Composer testID="c" placeholder="Yaz…" policy={policy} onSend={onSend} />);

  it('keep: sends the trimmed text once, keeps it until the answer, then empties; nothing for blanks', async () => {
    const { calls, onSend } = pendingSends();
    mount('keep', onSend);
    fireEvent.changeText(field(), '   ');
    fireEvent.press(screen.getByTestId('c-send'));
    expect(calls).toHaveLength(0);
    fireEvent.changeText(field(), '  merhaba  ');
    fireEvent(field(), 'submitEditing');
    // The second submit comes while the first is unanswered and must be dropped, or the message
    // would go out twice.
    fireEvent(field(), 'submitEditing');
    expect(calls.map((c) => c.body)).toEqual(['merhaba']);
    // Only the sent copy is trimmed; the field keeps the spaces as typed.
    expect(field().props.value).toBe('  merhaba  ');
    await act(async () => calls[0]!.resolve());
    expect(field().props.value).toBe('');
  });

  it('keep: a refused text stays in the field and can be sent again', async () => {
    const { calls, onSend } = pendingSends();
    mount('keep', onSend);
    fireEvent.changeText(field(), 'selam');
    fireEvent.press(screen.getByTestId('c-send'));
    await act(async () => calls[0]!.reject(new Error('Gönderilemedi')));
    expect(field().props.value).toBe('selam');
    // A refusal must also lift the block on sending, otherwise this second press would do nothing.
    fireEvent.press(screen.getByTestId('c-send'));
    expect(calls.map((c) => c.body)).toEqual(['selam', 'selam']);
  });

  it.each([
    ['an empty field gets the refused text back', '', 'ilk'],
    ['a new text typed meanwhile stays', 'ikinci', 'ikinci'],
  ])('clear: empties at once; on a refusal %s', async (_case, typed, after) => {
    const { calls, onSend } = pendingSends();
    mount('clear', onSend);
    fireEvent.changeText(field(), 'ilk');
    fireEvent.press(screen.getByTestId('c-send'));
    expect(field().props.value).toBe('');
    // In the first case nothing is typed, so the field is still empty when the refusal arrives. In
    // the second, putting "ilk" back would overwrite "ikinci".
    if (typed) fireEvent.changeText(field(), typed);
    await act(async () => calls[0]!.reject(new Error('Gönderilemedi')));
    expect(field().props.value).toBe(after);
  });
});
