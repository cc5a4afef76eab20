// How the apps connect their audio and video, as live streams and voice rooms
// answer it beside their records.
import { z } from 'zod';

export const IceServer = z.object({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.string().optional(),
  credential: z.string().optional(),
});
export type IceServer = z.output<typeof IceServer>;

export const MediaSettings = z.object({
  iceServers: z.array(IceServer),
  iceTransportPolicy: z.enum(['all', 'relay']),
  /** Through the media server ("sfu") or phone to phone ("p2p"). */
  media: z.enum(['sfu', 'p2p']),
});
export type MediaSettings = z.output<typeof MediaSettings>;
