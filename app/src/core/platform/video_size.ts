/** The aspect ratio of a video, when the platform's player does not report it. Native players do (sourceLoad). */
export async function videoAspect(_url: string): Promise<number | null> {
  return null;
}
