// The app's two plain dialogs: a question with two answers, and a message to
// acknowledge. Every screen asks and tells through these.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { showDialog } from './overlay';
import { font, palette, readableOn } from './theme';
import { compactFilled } from './ui';

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** The label of the button that goes ahead. */
  confirmLabel: string;
  /** The label of the button that does not; "Vazgeç" unless given. */
  cancelLabel?: string;
  /** Going ahead destroys something: the button is red. */
  danger?: boolean;
  /** `<testID>-dialog`, `<testID>-cancel` and `<testID>-confirm`. */
  testID: string;
  /** Aborting takes the dialog down as if it had been dismissed (the question no longer stands). */
  signal?: AbortSignal;
}

/**
 * Ties a dialog to an AbortSignal: `hold` takes the layer's close function (on
 * each render of the layer), an abort then closes it; `stop` lets go.
 */
function abortable(signal: AbortSignal | undefined) {
  let close: (() => void) | null = null;
  const onAbort = () => close?.();
  signal?.addEventListener('abort', onAbort);
  return {
    hold(c: () => void) {
      close = c;
      // Aborted before the layer was drawn: closed right after this render.
      if (signal?.aborted) queueMicrotask(c);
    },
    stop() {
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

function Title({ text }: { text: string }) {
  return <Text style={font({ size: 20, weight: 800 })}>{text}</Text>;
}

function Message({ text }: { text: string }) {
  return <Text style={[font({ size: 14, color: palette.muted }), styles.message]}>{text}</Text>;
}

/**
 * A two-button question. true: went ahead; false: the cancel button; null:
 * dismissed without an answer (backdrop, Escape, back action, the signal).
 */
export async function ask(o: ConfirmOptions): Promise<boolean | null> {
  const btn = compactFilled();
  const fill = o.danger ? palette.red : palette.pinkFill;
  const abort = abortable(o.signal);
  const value = await showDialog<boolean>(
    (close) => {
      abort.hold(() => close());
      return (
        <View>
          <Title text={o.title} />
          {o.message ? <Message text={o.message} /> : null}
          <View style={styles.actions}>
            <Pressable testID={`${o.testID}-cancel`} accessibilityRole="button" onPress={() => close(false)} style={styles.textButton}>
              <Text style={font({ size: 14, weight: 700, color: palette.muted })}>{o.cancelLabel ?? 'Vazgeç'}</Text>
            </Pressable>
            <Pressable testID={`${o.testID}-confirm`} accessibilityRole="button" onPress={() => close(true)} style={[btn.container, { backgroundColor: fill, marginLeft: 8 }]}>
              <Text style={[btn.label, { color: readableOn(fill) }]}>{o.confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      );
    },
    `${o.testID}-dialog`,
    o.title,
  );
  abort.stop();
  return value === true ? true : value === false ? false : null;
}

/** A "Vazgeç" / go-ahead dialog; true only when the person went ahead. */
export async function confirm(o: ConfirmOptions): Promise<boolean> {
  return (await ask(o)) === true;
}

export interface NoticeOptions {
  title: string;
  message?: string;
  /** More to show under the message (a record's details). */
  body?: React.ReactNode;
  /** "Tamam" unless given. */
  okLabel?: string;
  /** False: only the button closes it (not the backdrop, Escape or the back action). */
  dismissible?: boolean;
  /** `<testID>-dialog` and `<testID>-ok`. */
  testID: string;
  signal?: AbortSignal;
}

/** A one-off message with one button; resolves once it is closed, however. */
export async function notice(o: NoticeOptions): Promise<void> {
  const btn = compactFilled();
  const abort = abortable(o.signal);
  const content = (close: (v?: unknown) => void) => {
    abort.hold(() => close());
    return (
      <>
        <Title text={o.title} />
        {o.message ? <Message text={o.message} /> : null}
        {o.body ?? null}
        <Pressable testID={`${o.testID}-ok`} accessibilityRole="button" onPress={() => close(true)} style={[btn.container, styles.ok]}>
          <Text style={btn.label}>{o.okLabel ?? 'Tamam'}</Text>
        </Pressable>
      </>
    );
  };
  await showDialog((close) => <View>{content(close)}</View>, `${o.testID}-dialog`, o.title, o.dismissible ?? true);
  abort.stop();
}

const styles = StyleSheet.create({
  message: { marginTop: 12, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 24 },
  textButton: { paddingHorizontal: 16, paddingVertical: 10 },
  ok: { alignSelf: 'flex-end', marginTop: 24 },
});
