/*
 * Lets the user write a post, attach one photo or video, and upload it. The opener clears a module
 * variable, pushes the page and reads the variable once the page has closed; a successful share
 * fills it just before closing. Picking, removing and sharing work on the same local file and
 * upload state, which drives the progress row and its cancel and retry buttons. An abort
 * controller ties the upload to the page, so that cancelling or leaving stops it.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Post } from 'kavelto-contract/rest';
import { Api, UploadCancelled } from '@/core/api';
import { UPLOAD_IDLE, UploadRow, type UploadState } from '@/core/upload_progress';
import { pop, push } from '@/core/nav';
import { pickFromGallery, type PickedMedia } from '@/core/platform/image_picker';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha, type Gradient } from '@/core/theme';
import { showError, toast } from '@/core/ui';
import { GradientButton, RingAvatar, type IconName } from '@/core/widgets';
import { useMounted } from '@/core/screen_load';
import { createPost } from './api';

/**
 * The input enforces this limit and the counter shows it. Both use the raw text, while the share
 * function sends it trimmed, so the sent text can be shorter than the counter says.
 */
export const MAX_TEXT = 2000;
/**
 * 50 × 1024 × 1024 bytes.
 */
export const MAX_VIDEO_BYTES = 52428800;

// The page closes through the navigator, which carries no result; the post
// that was shared waits here for the list that opened the page.
let shared: Post | null = null;

/** Opens the compose page; resolves to the stored post, or null when closed without sharing. */
export async function openCompose(): Promise<Post | null> {
  // Clears any post left from an earlier visit, so that closing without sharing gives null.
  shared = null;
  await push('Compose');
  // Read after the push has settled and before the slot is emptied. Emptying it keeps the module
  // from holding the post after the caller has it.
  const post = shared;
  shared = null;
  return post;
}

/** What a pick means: a video when one was asked for or the name says so; too large above 50 MB. */
export function judgePick(file: PickedMedia, videoWanted: boolean): { isVideo: boolean; tooLarge: boolean } {
  // Without a name the last part of the uri is judged: "a/b/clip.mp4" gives "clip.mp4". A file
  // picked as a photo still counts as a video when its name says so.
  const isVideo = videoWanted || Api.isVideoName(file.name ?? file.uri.split('/').pop() ?? '');
  // The limit itself is allowed; one byte more is too large. A file of unknown size passes, and
  // photos are not measured here.
  return { isVideo, tooLarge: isVideo && typeof file.size === 'number' && file.size > MAX_VIDEO_BYTES };
}

export function ComposeScreen() {
  const session = useSessionOnce();
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [file, setFile] = useState<PickedMedia | null>(null);
  const [isVideo, setIsVideo] = useState(false);
  const [preview, setPreview] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Blocks a second share at once. The state beside it changes only with the next render, so two
  // quick presses could both still see it as false.
  const sendingRef = useRef(false);
  const [upload, setUpload] = useState<UploadState>(UPLOAD_IDLE);
  // Holds the controller of the upload under way, and null between uploads; that is why the cancel
  // button and the cleanup use optional calls.
  const abort = useRef<AbortController | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    return () => {
      // Closing the page stops an upload under way.
      abort.current?.abort();
    };
  }, []);

  const _pick = async (videoWanted: boolean) => {
    const picked = await pickFromGallery(videoWanted ? { kind: 'video', maxSeconds: 180 } : { kind: 'image', quality: 0.85, maxWidth: 2000 });
    // Nothing was picked, or the page closed while the gallery was open.
    if (!picked || !mounted.current) return;
    const { isVideo: video, tooLarge } = judgePick(picked, videoWanted);
    // Returns before any state changes, so a file attached earlier stays in place when the new one
    // is refused.
    if (tooLarge) {
      toast('Video en fazla 50 MB olabilir');
      return;
    }
    setFile(picked);
    setIsVideo(video);
    // A video gets no preview, as it is shown by its file name and an icon.
    setPreview(video ? null : picked.uri);
  };

  const _remove = () => {
    // Also clears a failed upload's row, whose retry would otherwise be offered for a file that is
    // gone.
    setUpload(UPLOAD_IDLE);
    setFile(null);
    setPreview(null);
    setIsVideo(false);
  };

  // Serves both the share button and the retry button. It reads the text and file as they are at
  // that moment, so a retry after an edit sends the edited post.
  const _share = async () => {
    if (sendingRef.current) return;
    const body = text.trim();
    // Either part is enough. Text of spaces alone is empty after trimming and needs a file with
    // it.
    if (body.length === 0 && !file) {
      toast('Bir şeyler yaz veya fotoğraf/video ekle');
      return;
    }
    // Set before the first await, so no second call can get past the check at the top.
    sendingRef.current = true;
    setSending(true);
    // Each attempt needs its own controller, because an aborted one stays aborted and would stop
    // the retry at once.
    const controller = new AbortController();
    abort.current = controller;
    // The progress row is for files; a post with text alone shows just the busy button.
    if (file) setUpload({ kind: 'sending', fraction: 0 });
    try {
      const progress = (fraction: number) => mounted.current && setUpload({ kind: 'sending', fraction });
      const post = await createPost(session, body, file, file ? { progress, signal: controller.signal } : {});
      if (mounted.current) {
        // Filled before the page closes, because the opener reads it as soon as its push settles.
        // If the page is already gone, the result is not handed over.
        shared = post;
        setUpload(UPLOAD_IDLE);
        pop();
      }
    } catch (e) {
      // The picked file and the text stay: "Tekrar dene" sends them again.
      if (!mounted.current) return;
      // Cancelling is the user's own choice, so it resets the row and shows a short notice instead
      // of an error with a retry.
      if (e instanceof UploadCancelled) {
        setUpload(UPLOAD_IDLE);
        toast('Yükleme iptal edildi');
      } else {
        // The failed state brings up the retry row and belongs to a file; without one the row
        // stays idle and the shared error message is enough.
        setUpload(file ? { kind: 'failed' } : UPLOAD_IDLE);
        showError(e);
      }
    } finally {
      // Runs on success, on failure and after the early return above, so the guard is lifted on
      // each path. Only the state change needs the page to be mounted.
      abort.current = null;
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // Uses the same fallback as the video check, so the name shown is the one that was judged.
  const fileName = file ? (file.name ?? file.uri.split('/').pop() ?? '') : '';

  // Sharing and picking get a null handler while a send is under way, so the attachment cannot be
  // swapped for another pick during an upload.
  return (
    <View testID="compose-screen" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.titleBar}>
        <Pressable testID="compose-close" accessibilityRole="button" accessibilityLabel="Kapat" onPress={() => pop()} style={styles.close}>
          <Ionicons name="close" size={26} color={palette.white} />
        </Pressable>
        <Text style={[font({ size: 18, weight: 800 }), { flex: 1, marginLeft: 4 }]}>Yeni gönderi</Text>
        <GradientButton testID="compose-share" label="Paylaş" height={40} fullWidth={false} busy={sending} onPress={sending ? null : () => void _share()} />
      </View>

      <UploadRow testID="compose-upload" state={upload} onCancel={() => abort.current?.abort()} onRetry={() => void _share()} />

      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ padding: 16 }} keyboardShouldPersistTaps="handled">
        <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
          {session.me ? <RingAvatar user={session.me} diameter={44} ring /> : null}
          <TextInput
            testID="compose-text"
            value={text}
            onChangeText={setText}
            placeholder="Neler oluyor? ✨"
            placeholderTextColor={palette.faint}
            maxLength={MAX_TEXT}
            multiline
            autoFocus
            style={styles.input}
          />
        </View>
        <Text style={[font({ size: 12, color: palette.muted }), { alignSelf: 'flex-end', marginTop: 4 }]}>{`${text.length}/${MAX_TEXT}`}</Text>

        {file ? (
          <View style={styles.attachment}>
            {isVideo ? (
              <View testID="compose-video" style={styles.videoBox}>
                <LinearGradient colors={gradients.brand} {...diagonal} style={styles.filmDisc}>
                  <Ionicons name="film" size={28} color={palette.white} />
                </LinearGradient>
                <Text numberOfLines={1} style={[font({ size: 13, color: palette.muted }), { marginTop: 10, paddingHorizontal: 16 }]}>
                  {fileName}
                </Text>
              </View>
            ) : (
              <Image testID="compose-photo" accessibilityLabel="Seçilen fotoğraf" source={{ uri: preview ?? file.uri }} contentFit="cover" style={{ width: '100%', aspectRatio: 1 }} />
            )}
            <Pressable testID="compose-remove" accessibilityRole="button" accessibilityLabel="Kaldır" onPress={_remove} style={styles.remove}>
              <Ionicons name="close" size={20} color={palette.white} />
            </Pressable>
          </View>
        ) : null}
      </ScrollView>

      <View style={[styles.bottomBar, { paddingBottom: 10 + insets.bottom }]}>
        <AttachButton testID="compose-pick-photo" icon="image" label="Fotoğraf" gradient={gradients.brand} onPress={sending ? null : () => void _pick(false)} />
        <View style={{ width: 12 }} />
        <AttachButton testID="compose-pick-video" icon="videocam" label="Video" gradient={gradients.teal} onPress={sending ? null : () => void _pick(true)} />
      </View>
    </View>
  );
}

/**
 * A null handler is the disabled state: it blocks the press, tells accessibility services and dims
 * the button to half.
 */
function AttachButton({ icon, label, gradient, onPress, testID }: { icon: IconName; label: string; gradient: Gradient; onPress: (() => void) | null; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress ?? undefined}
      style={[styles.attach, { opacity: onPress ? 1 : 0.5 }]}
    >
      <LinearGradient colors={gradient} {...diagonal} style={styles.attachDisc}>
        <Ionicons name={icon} size={18} color={palette.white} />
      </LinearGradient>
      <Text style={[font({ size: 14, weight: 800 }), { marginLeft: 8 }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The input starts four lines high, 4 × 17 × 1.4 = 95.2, and can grow from there. The cast to
 * object lets through outlineStyle, which removes the browser's focus ring on web.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  titleBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingRight: 16, height: 56 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, marginLeft: 12, minHeight: 4 * 17 * 1.4, ...font({ size: 17 }), lineHeight: 17 * 1.4, textAlignVertical: 'top', padding: 0, outlineStyle: 'none' } as object,
  attachment: { marginTop: 16, borderRadius: 22, overflow: 'hidden' },
  videoBox: { height: 180, backgroundColor: palette.raised, alignItems: 'center', justifyContent: 'center' },
  filmDisc: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  remove: { position: 'absolute', top: 8, right: 8, width: 36, height: 36, borderRadius: 18, backgroundColor: withAlpha(palette.black, 0.55), alignItems: 'center', justifyContent: 'center' },
  bottomBar: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 10, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.outline },
  attach: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.card, borderRadius: 999, paddingLeft: 6, paddingRight: 16, paddingVertical: 6 },
  attachDisc: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
