import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Platform } from 'react-native';
import type { PickedFile } from './picked_file';

export interface PickOptions {
  /** What may be picked; images by default. */
  kind?: 'image' | 'video' | 'any';
  /** Compression for images, 0..1. */
  quality?: number;
  /** Longest video the picker offers, in seconds. */
  maxSeconds?: number;
  /** Images wider than this are scaled down to it (the picker itself does not scale). */
  maxWidth?: number;
}

export interface PickedMedia extends PickedFile {
  isVideo: boolean;
  /** Size in bytes when the picker knows it. */
  size?: number;
}

function jpegBlob(base64: string): Blob {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

function mediaTypes(kind: PickOptions['kind']): ImagePicker.MediaType[] {
  return kind === 'video' ? ['videos'] : kind === 'any' ? ['images', 'videos'] : ['images'];
}

/** One item from the gallery, or null when the user picked nothing. */
export async function pickFromGallery(opts: PickOptions = {}): Promise<PickedMedia | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: mediaTypes(opts.kind),
    quality: opts.quality ?? 0.85,
    allowsMultipleSelection: false,
    ...(opts.maxSeconds ? { videoMaxDuration: opts.maxSeconds } : {}),
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  if (asset.type !== 'video' && opts.maxWidth && asset.width > opts.maxWidth) {
    // A full-size camera photo can be larger than the server takes; send it scaled down.
    const image = await ImageManipulator.manipulate(asset.uri).resize({ width: opts.maxWidth }).renderAsync();
    const web = Platform.OS === 'web';
    const saved = await image.saveAsync({ compress: opts.quality ?? 0.85, format: SaveFormat.JPEG, base64: web });
    // The page's content policy does not let it fetch its own blob: address, so the bytes come along.
    const blob = web && saved.base64 ? jpegBlob(saved.base64) : undefined;
    return { uri: saved.uri, name: 'photo.jpg', isVideo: false, ...(blob ? { blob, size: blob.size } : {}) };
  }
  const size = asset.fileSize ?? asset.file?.size;
  return {
    uri: asset.uri,
    name: asset.fileName ?? asset.file?.name ?? undefined,
    blob: asset.file ?? undefined,
    isVideo: asset.type === 'video',
    ...(typeof size === 'number' ? { size } : {}),
  };
}
