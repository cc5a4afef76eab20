import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { onSystemBack } from './platform/back_action';
import { holdFocus, noteTouch, takeOpener } from './platform/modal_focus';
import { palette, withAlpha } from './theme';

/**
 * Layers drawn above every page (sheets, dialogs, the match celebration).
 * Each layer resolves its promise with the value passed to `close`.
 */
export type LayerRender = (close: (value?: unknown) => void) => React.ReactNode;

interface Layer {
  id: number;
  render: LayerRender;
  close: (value?: unknown) => void;
  dismissible: boolean;
  label: string;
}

export interface LayerOptions {
  /** False: only the layer's own controls (or its own back handler) close it. */
  dismissible?: boolean;
  /** The name a screen reader announces for the layer. */
  label?: string;
}

let layers: Layer[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

/**
 * Opens a modal layer: a dialog to assistive technology, focus moves into it and
 * stays there (Tab cycles inside on the web), Escape or the back action closes
 * the top one, and focus goes back to the opener when it closes.
 */
export function showLayer<T = unknown>(render: LayerRender, opts: LayerOptions = {}): Promise<T | null> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (value?: unknown) => {
      if (done) return;
      done = true;
      layers = layers.filter((l) => l.id !== id);
      changed();
      resolve((value === undefined ? null : value) as T | null);
    };
    layers = [...layers, { id, render, close, dismissible: opts.dismissible ?? true, label: opts.label ?? 'Pencere' }];
    changed();
  });
}

/** Closes the top layer, as the system back action does. Returns whether one was open. */
export function closeTopLayer(): boolean {
  const top = layers[layers.length - 1];
  if (!top || !top.dismissible) return false;
  // A layer that is not dismissible closes through its own back handler, if it has one.
  top.close();
  return true;
}

export function closeAllLayers(): void {
  for (const l of [...layers].reverse()) l.close();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
const snapshot = () => layers;

export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => onSystemBack(closeTopLayer), []);
  return (
    <>
      {current.map((l, i) => (
        <ModalFrame key={l.id} label={l.label} covered={i < current.length - 1}>
          {l.render(l.close)}
        </ModalFrame>
      ))}
    </>
  );
}

/**
 * What a phone's screen reader must not reach while a layer is open: on
 * Android it is hidden from TalkBack, on iOS `accessibilityViewIsModal` on the
 * layer hides it from VoiceOver. In the browser `aria-modal` does that (and
 * aria-hidden around the focus the layer hands back would be wrong).
 */
function readerHidden(hidden: boolean) {
  if (!hidden || Platform.OS === 'web') return {};
  return { importantForAccessibility: 'no-hide-descendants' as const, accessibilityElementsHidden: true };
}

/** The pages under the layers: hidden from the screen reader while one is open, and where openers are noted. */
export function LayerBackground({ children }: { children: React.ReactNode }) {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot).length > 0;
  return (
    <View testID="layer-background" style={{ flex: 1 }} onTouchEndCapture={(e) => noteTouch(e.nativeEvent.target)} {...readerHidden(open)}>
      {children}
    </View>
  );
}

function ModalFrame({ label, covered, children }: { label: string; covered: boolean; children: React.ReactNode }) {
  const ref = useRef<View>(null);
  // Taken on the first render: the layer's own fields may take focus as they mount.
  const [opener] = useState(takeOpener);
  useEffect(() => holdFocus(ref.current, opener), [opener]);
  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal
      aria-label={label}
      accessibilityViewIsModal={!covered}
      tabIndex={-1}
      style={[StyleSheet.absoluteFill, frameStyle]}
      pointerEvents="box-none"
      onTouchEndCapture={(e) => noteTouch(e.nativeEvent.target)}
      {...readerHidden(covered)}
    >
      {children}
    </View>
  );
}

// No focus ring on the frame itself: it only holds focus when the layer has no control.
const frameStyle = { outlineStyle: 'none' } as object;

/**
 * The dimmed backdrop: a tap closes the layer. It stays out of the Tab order
 * (Escape does the same) but a screen reader still finds it as "Kapat".
 */
export function Backdrop({ close, style, testID }: { close: () => void; style: object | object[]; testID?: string }) {
  return <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Kapat" focusable={false} style={style} onPress={() => close()} />;
}

/** A bottom sheet layer: dimmed backdrop (tap closes), rounded `card` panel with a drag handle. */
export function showSheet<T = unknown>(render: LayerRender, testID?: string, label = 'Seçenekler'): Promise<T | null> {
  return showLayer<T>((close) => (
    <View style={StyleSheet.absoluteFill}>
      <Backdrop close={close} style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha(palette.black, 0.55) }]} />
      <View testID={testID} style={sheetStyles.panel}>
        <View style={sheetStyles.handle} />
        {render(close)}
      </View>
    </View>
  ), { label });
}

/** A centred dialog layer. Not `dismissible`: only its own controls close it, the backdrop is inert. */
export function showDialog<T = unknown>(render: LayerRender, testID?: string, label = 'Onay', dismissible = true): Promise<T | null> {
  const dim = [StyleSheet.absoluteFill, { backgroundColor: withAlpha(palette.black, 0.6) }];
  return showLayer<T>((close) => (
    <View style={[StyleSheet.absoluteFill, sheetStyles.center]}>
      {dismissible ? <Backdrop close={close} style={dim} /> : <View style={dim} />}
      <View testID={testID} style={sheetStyles.dialog}>
        {render(close)}
      </View>
    </View>
  ), { label, dismissible });
}

const sheetStyles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.card,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingBottom: 24,
    maxHeight: '90%',
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: palette.outline, marginTop: 10, marginBottom: 8 },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: palette.card, borderRadius: 28, padding: 24, width: '100%', maxWidth: 400 },
});

/** The bottom-sheet look, for sheets that draw their own layer (the gift sheet). */
export const sheetPanelStyle = sheetStyles.panel;
export const sheetHandleStyle = sheetStyles.handle;
