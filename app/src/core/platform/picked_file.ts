/** A file chosen on the device: a readable uri, and its original name when the picker knows it. */
export interface PickedFile {
  uri: string;
  name?: string;
  /** Web only: the picked bytes, when the picker already holds them. */
  blob?: Blob;
}
