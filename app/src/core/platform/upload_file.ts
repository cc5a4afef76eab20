import type { PickedFile } from './picked_file';

/** React Native's FormData reads the file from its uri itself. */
export async function appendFile(form: FormData, file: PickedFile, name: string, type: string): Promise<void> {
  form.append('file', { uri: file.uri, name, type } as unknown as Blob);
}
