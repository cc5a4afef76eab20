import React, { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { onSystemBack } from './platform/back_action';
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
}

let layers: Layer[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

export function showLayer<T = unknown>(render: LayerRender, opts: { dismissible?: boolean } = {}): Promise<T | null> {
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
    layers = [...layers, { id, render, close, dismissible: opts.dismissible ?? true }];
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
      {current.map((l) => (
        <View key={l.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {l.render(l.close)}
        </View>
      ))}
    </>
  );
}

/** A bottom sheet layer: dimmed backdrop (tap closes), rounded `card` panel with a drag handle. */
export function showSheet<T = unknown>(render: LayerRender, testID?: string): Promise<T | null> {
  return showLayer<T>((close) => (
    <View style={StyleSheet.absoluteFill}>
      <Pressable accessibilityLabel="Kapat" style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha(palette.black, 0.55) }]} onPress={() => close()} />
      <View testID={testID} style={sheetStyles.panel}>
        <View style={sheetStyles.handle} />
        {render(close)}
      </View>
    </View>
  ));
}

/** A centred dialog layer. */
export function showDialog<T = unknown>(render: LayerRender, testID?: string): Promise<T | null> {
  return showLayer<T>((close) => (
    <View style={[StyleSheet.absoluteFill, sheetStyles.center]}>
      <Pressable accessibilityLabel="Kapat" style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha(palette.black, 0.6) }]} onPress={() => close()} />
      <View testID={testID} style={sheetStyles.dialog}>
        {render(close)}
      </View>
    </View>
  ));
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
