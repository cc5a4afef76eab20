/*
 * Shows a feed of posts under two swipeable tabs, and supplies the paged post list that the tabs
 * are built from. Each list fetches pages through loadFeed, taking the creation time of its last
 * post as the cursor for the next page. The held posts live both in React state, which draws them,
 * and in a ref, which code running between renders reads and writes. Two module-level listener
 * sets connect the mounted lists, so a block or a deletion reported once reaches each of them. A
 * list joins those sets when it mounts and leaves them when it unmounts.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import type { Post } from 'kavelto-contract/rest';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette } from '@/core/theme';
import { showError } from '@/core/ui';
import { EmptyState, RoundAction } from '@/core/widgets';
import { PostCard } from './post_card';
import { openCompose } from './compose_screen';
import { useMounted } from '@/core/screen_load';
import { loadFeed } from './api';

/**
 * A page with fewer posts than this marks the end of the list. The number is not passed to
 * loadFeed below, so it has to agree with the size of a full page there.
 */
export const PAGE_SIZE = 20;
/**
 * The order must match the pages inside the pager: index 0 is the explore list, index 1 the
 * following list.
 */
const TABS = ['Keşfet', 'Takip'] as const;

/** The "Akış" tab: "Keşfet" and "Takip", side by side and swipeable; each keeps its list while the other is shown. */
export function FeedScreen() {
  const [tab, setTab] = useState(0);
  const [width, setWidth] = useState(0);
  const pager = useRef<ScrollView>(null);

  // Marks the tab at once and then scrolls to its page; with a width of 390, tab 1 sits at x =
  // 390.
  const _select = (i: number) => {
    setTab(i);
    pager.current?.scrollTo({ x: i * width, animated: true });
  };
  const _onPaged = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    // The nearest page wins: at width 390 an offset of 190 gives 0.49 and page 0, while 200 gives
    // 0.51 and page 1. The range check below drops results such as -1, which an overscroll past
    // the edge can produce.
    const i = Math.round(e.nativeEvent.contentOffset.x / width);
    if (i !== tab && i >= 0 && i < TABS.length) setTab(i);
  };

  return (
    <View testID="feed-screen" style={{ flex: 1 }}>
      <View style={styles.tabBar} accessibilityRole="tablist">
        {TABS.map((label, i) => (
          <Pressable
            key={label}
            testID={`feed-tab-${i}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === i }} aria-selected={tab === i}
            onPress={() => _select(i)}
            style={styles.tab}
          >
            {tab === i ? <LinearGradient colors={gradients.brand} {...diagonal} style={[StyleSheet.absoluteFill, { borderRadius: 21 }]} /> : null}
            <Text style={font({ size: 14, weight: 800, color: tab === i ? palette.white : palette.muted })}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={{ flex: 1 }} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {width > 0 ? (
          <ScrollView
            ref={pager}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onMomentumScrollEnd={_onPaged}
            onScroll={_onPaged}
            scrollEventThrottle={64}
            style={{ flex: 1 }}
          >
            <View style={{ width, flex: 1 }}>
              <PostList scope="explore" canCompose testID="feed-explore" />
            </View>
            <View style={{ width, flex: 1 }}>
              <PostList scope="following" canCompose testID="feed-following" />
            </View>
          </ScrollView>
        ) : null}
      </View>
    </View>
  );
}

// Lists still open under a profile drop the posts of a person blocked there,
// and every list drops a post deleted in any of them.
const blockListeners = new Set<(userId: string) => void>();
const deleteListeners = new Set<(postId: string) => void>();

/** Removes the posts of `userId` from every post list on screen (after a block). */
export function hidePostsOf(userId: string): void {
  // Runs over a copy, so a list that mounts or unmounts during the calls does not change the set
  // being walked.
  for (const l of [...blockListeners]) l(userId);
}

/** Removes a deleted post from every post list on screen. */
export function dropDeletedPost(postId: string): void {
  for (const l of [...deleteListeners]) l(postId);
}

export interface PostListProps {
  scope: 'explore' | 'following';
  /**
   * Narrows the request to one author and also selects the shorter empty message. The first load
   * runs on mount only, so a change of this prop does not fetch again by itself.
   */
  authorId?: string;
  /** Inside another scrolling page: no own scrolling, no pull-to-refresh, no compose button. */
  embedded?: boolean;
  /**
   * Shows the floating button, and gives the empty explore list its compose action.
   */
  canCompose?: boolean;
  testID?: string;
}

/** The one list of posts: pages of 20, newest first, the next page near the end, pull-to-refresh. */
export function PostList({ scope, authorId, embedded = false, canCompose = false, testID }: PostListProps) {
  const session = useSessionOnce();
  const [posts, setPosts] = useState<Post[]>([]);
  // Starts true so that the first render shows the spinner and not the empty message, before the
  // effect has begun the load.
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // The guard of _load reads the latest values, not those of the render that made the handler.
  const state = useRef({ posts: [] as Post[], loading: true, hasMore: true, generation: 0 });
  // Each render brings the ref back in line with state. Code that changes the posts also writes
  // the ref before calling the setter, so a second change before the next render builds on the
  // first.
  state.current.posts = posts;
  state.current.hasMore = hasMore;
  const mounted = useMounted();

  const _load = async ({ reset = false }: { reset?: boolean } = {}) => {
    const s = state.current;
    // One page at a time; a reset (start, pull-down) always goes.
    if (!reset && (!s.hasMore || s.loading)) return;
    // A reset outdates a next page still on its way: its cursor belongs to the old list.
    const generation = reset ? ++s.generation : s.generation;
    s.loading = true;
    setLoading(true);
    const held = s.posts;
    // The cursor is the creation time of the last held post; a reset or an empty list sends none
    // and gets the first page.
    const before = !reset && held.length > 0 ? held[held.length - 1]!.createdAt : undefined;
    try {
      const page = await loadFeed(session, { scope, authorId, before });
      // Suppose a next page starts under generation 1 and a pull-down raises it to 2: the late
      // answer finds 1 against 2 and is dropped.
      if (mounted.current && generation === s.generation) {
        // Appends to the posts as they are now, not to the copy held before the request, so a post
        // removed or added while waiting stays that way.
        const next = reset ? page : [...s.posts, ...page];
        s.posts = next;
        // 20 posts mean there may be more, 7 mean the end. A list of exactly 40 needs a third,
        // empty page to find that out.
        s.hasMore = page.length >= PAGE_SIZE;
        setPosts(next);
        setHasMore(page.length >= PAGE_SIZE);
      }
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      // An outdated load must not clear the flag, because the newer reset is still running and
      // owns it.
      if (generation === s.generation) {
        s.loading = false;
        if (mounted.current) setLoading(false);
      }
    }
  };

  // Loads and subscribes once per mount. The handlers touch only the ref and the setter, so
  // keeping those of the first render does no harm.
  useEffect(() => {
    void _load({ reset: true });
    const onBlocked = (userId: string) => {
      const next = state.current.posts.filter((p) => p.author.id !== userId);
      // Equal length means nothing was removed, so the list skips a needless render.
      if (next.length === state.current.posts.length) return;
      state.current.posts = next;
      setPosts(next);
    };
    const onDeleted = (id: string) => {
      const next = state.current.posts.filter((p) => p.id !== id);
      if (next.length === state.current.posts.length) return;
      state.current.posts = next;
      setPosts(next);
    };
    blockListeners.add(onBlocked);
    deleteListeners.add(onDeleted);
    // Without this the module-level sets would keep calling, and holding on to, lists that are
    // gone.
    return () => {
      blockListeners.delete(onBlocked);
      deleteListeners.delete(onDeleted);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _refresh = async () => {
    setRefreshing(true);
    // _load catches a failed request itself, so the pull-down spinner is cleared after an error
    // too.
    await _load({ reset: true });
    if (mounted.current) setRefreshing(false);
  };

  const _compose = async () => {
    const post = await openCompose();
    if (post && mounted.current) {
      // Puts the new post on top without a reload; a sheet closed with no post changes nothing.
      const next = [post, ...state.current.posts];
      state.current.posts = next;
      setPosts(next);
    }
  };

  const _onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const maxExtent = contentSize.height - layoutMeasurement.height;
    // Content 3000 high in an 800 high view can scroll to 2200, so loading starts beyond 1800.
    // Scroll events repeat there, and the guard in _load lets one request through at a time.
    if (contentOffset.y > maxExtent - 400) void _load();
  };

  const _empty = () => {
    if (authorId) return <EmptyState testID="posts-empty" icon="images-outline" title="Henüz paylaşım yok" />;
    if (scope === 'following') {
      return (
        <EmptyState
          testID="posts-empty"
          icon="people-outline"
          title="Akışın burada dolacak"
          message="Takip ettiğin kişilerin paylaşımları burada görünür. Keşfet sekmesinden insanları bul!"
        />
      );
    }
    return (
      <EmptyState
        testID="posts-empty"
        icon="sparkles-outline"
        title="Henüz paylaşım yok"
        message="İlk paylaşımı sen yap!"
        actionLabel={canCompose ? 'Gönderi paylaş' : undefined}
        onAction={canCompose ? () => void _compose() : undefined}
      />
    );
  };

  // Deletion goes through the shared set, not straight to this list's state; this list hears of it
  // through its own listener.
  const card = (p: Post) => <PostCard key={p.id} post={p} onDeleted={() => dropDeletedPost(p.id)} />;
  const spinner = <ActivityIndicator accessibilityLabel="Yükleniyor" testID="posts-loading" color={palette.pink} style={{ margin: 24 }} />;
  // The empty message needs both no posts and no load in progress.
  const showList = posts.length > 0 || loading;

  if (embedded) {
    return (
      <View testID={testID} style={{ paddingBottom: 16 }}>
        {showList ? (
          <>
            {posts.map(card)}
            {loading ? spinner : null}
          </>
        ) : (
          _empty()
        )}
      </View>
    );
  }

  // The bottom padding of 100 lets the last card scroll clear of the button, which takes up 20 +
  // 58 = 78. The empty state sits in a ScrollView so that it can be pulled to refresh as well.
  return (
    <View testID={testID} style={{ flex: 1 }}>
      {showList ? (
        <FlatList
          testID={testID ? `${testID}-list` : undefined}
          data={posts}
          keyExtractor={(p) => p.id}
          renderItem={({ item }) => card(item)}
          ListFooterComponent={loading ? spinner : null}
          contentContainerStyle={{ paddingTop: 4, paddingBottom: 100 }}
          onScroll={_onScroll}
          scrollEventThrottle={100}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} tintColor={palette.pink} />}
        />
      ) : (
        <ScrollView
          contentContainerStyle={{ flexGrow: 1, justifyContent: 'center' }}
          alwaysBounceVertical
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} tintColor={palette.pink} />}
        >
          {_empty()}
        </ScrollView>
      )}
      {canCompose ? (
        <View style={styles.fab}>
          <RoundAction testID="compose-button" icon="pencil" diameter={58} gradient={gradients.brand} tooltip="Gönderi paylaş" onPress={() => void _compose()} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * A radius of 21 is half the bar's height of 42, which makes the pill shape.
 */
const styles = StyleSheet.create({
  tabBar: { flexDirection: 'row', height: 42, marginHorizontal: 20, marginBottom: 8, borderRadius: 21, backgroundColor: palette.card, padding: 0 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 21, overflow: 'hidden' },
  fab: { position: 'absolute', right: 20, bottom: 20 },
});
