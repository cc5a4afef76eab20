import type { PickedFile } from './picked_file';

/** Browsers need the bytes as a Blob (picked files are blob: or data: URLs). */
export async function appendFile(form: FormData, file: PickedFile, name: string, type: string): Promise<void> {
  const blob = file.blob ?? (await (await fetch(file.uri)).blob());
  form.append('file', new Blob([blob], { type }), name);
}
