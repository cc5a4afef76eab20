import * as ImagePicker from 'expo-image-picker';
import type { PickedFile } from './picked_file';

export interface PickOptions {
  /** What may be picked; images by default. */
  kind?: 'image' | 'video' | 'any';
  /** Compression for images, 0..1. */
  quality?: number;
  /** Longest video the picker offers, in seconds. */
  maxSeconds?: number;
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
  const size = asset.fileSize ?? asset.file?.size;
  return {
    uri: asset.uri,
    name: asset.fileName ?? asset.file?.name ?? undefined,
    blob: asset.file ?? undefined,
    isVideo: asset.type === 'video',
    ...(typeof size === 'number' ? { size } : {}),
  };
}
