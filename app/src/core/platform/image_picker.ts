import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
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
    const saved = await image.saveAsync({ compress: opts.quality ?? 0.85, format: SaveFormat.JPEG });
    return { uri: saved.uri, name: 'photo.jpg', isVideo: false };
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
