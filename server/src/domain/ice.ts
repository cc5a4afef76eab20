import { createHmac } from 'node:crypto';
import type { MediaSettings } from 'kavelto-contract/rest';
import type { Config, IceServer } from '../config.ts';

/**
 * ICE servers for a client. TURN uses the common shared-secret scheme
 * (username "expiry:userId", credential = base64 HMAC-SHA1), so credentials
 * expire on their own and the secret never leaves the server.
 */
export function iceServers(config: Config, userId: string, now = Date.now()): IceServer[] {
  const servers: IceServer[] = config.stunUrls.length ? [{ urls: config.stunUrls }] : [];
  if (config.turnUrl && config.turnSecret) {
    const username = `${Math.floor(now / 1000) + config.turnTtlSeconds}:${userId}`;
    const credential = createHmac('sha1', config.turnSecret).update(username).digest('base64');
    servers.push({ urls: config.turnUrl.split(',').map((s) => s.trim()), username, credential });
  }
  return servers;
}

/** How the apps carry media: through the media server ("sfu") or phone to phone ("p2p"). */
export function mediaPath(config: Config): 'sfu' | 'p2p' {
  return config.janusUrls.length > 0 ? 'sfu' : 'p2p';
}

/** What a stream record or room state tells the apps about their connections. */
export function mediaSettings(config: Config, userId: string, now = Date.now()): MediaSettings {
  return { iceServers: iceServers(config, userId, now), iceTransportPolicy: config.iceTransportPolicy, media: mediaPath(config) };
}
