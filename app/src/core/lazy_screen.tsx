import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { font, palette } from './theme';
import { filledStyle } from './ui';
import { beforeChunk } from './platform/chunks';

/** What `import()` gives: on native and for a chunk already here, the module itself rides along. */
type Loading<M> = Promise<M> & { _result?: M | Promise<M> };

/**
 * A screen whose code comes in a chunk of its own on the web, fetched the first
 * time the screen opens, with a spinner meanwhile. Where the module is already
 * in the bundle (the phone apps, a chunk loaded before) it renders at once.
 * A chunk that fails to arrive (a dropped connection) offers to try again.
 */
export function lazyScreen<M, P extends object>(load: () => Promise<M>, pick: (m: M) => React.ComponentType<P>) {
  let Loaded: React.ComponentType<P> | null = null;
  let pending: Promise<unknown> | null = null;

  const start = (): Promise<unknown> => {
    if (Loaded) return Promise.resolve();
    if (pending) return pending;
    const first = beforeChunk();
    if (first) {
      pending = first.then(
        () => {
          pending = null;
          return start();
        },
        (err: unknown) => {
          pending = null;
          throw err;
        },
      );
      return pending;
    }
    let p: Loading<M>;
    try {
      p = load() as Loading<M>;
    } catch (err) {
      // Metro's loader throws at once where a module is neither here nor fetchable
      return Promise.reject(err);
    }
    const now = p._result;
    if (now !== undefined && typeof (now as Promise<M>).then !== 'function') {
      Loaded = pick(now as M);
      return Promise.resolve();
    }
    pending = p.then(
      (m) => {
        Loaded = pick(m);
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const [, setReady] = useState(false);
    const [failed, setFailed] = useState(false);
    if (!Loaded && !failed) void start().catch(() => {});
    useEffect(() => {
      if (Loaded || failed) return;
      let live = true;
      start().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (Loaded) return <Loaded {...props} />;
    if (failed) return <ChunkFailed onRetry={() => setFailed(false)} />;
    return (
      <View testID="chunk-loading" style={styles.center}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} size="large" />
      </View>
    );
  }
  return LazyScreen;
}

function ChunkFailed({ onRetry }: { onRetry: () => void }) {
  const button = filledStyle();
  return (
    <View testID="chunk-failed" style={styles.center}>
      <Text style={[font({ size: 15 }), { textAlign: 'center', lineHeight: 22, marginHorizontal: 32 }]}>
        {'Bu bölüm yüklenemedi.\nİnternet bağlantını kontrol edip tekrar dene.'}
      </Text>
      <Pressable testID="chunk-retry" accessibilityRole="button" onPress={onRetry} style={[button.container, styles.retry]}>
        <Text style={button.label}>Tekrar dene</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.bg },
  retry: { marginTop: 32, marginHorizontal: 32 },
});
