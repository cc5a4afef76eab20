/** The phone bundles hold every module: nothing to fetch before a screen's code. */
export function beforeChunk(): Promise<void> | null {
  return null;
}
