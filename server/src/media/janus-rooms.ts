// The Janus video rooms behind the media broker (broker.ts), as plain
// requests: where a room goes among the media servers, its secret and the
// members' join tokens (derived from a server secret, so every process
// computes the same), creating it once, letting a member in, and the
// requests that need the room's secret. No rules here: who may send or
// receive is the broker's, from each area's own rules.
import { createHmac } from 'node:crypto';
import { JanusError, type JanusCandidate, type JanusConnection } from './janus.ts';

/** Where a new room goes among the media servers that answer: the same one on every process (rendezvous hashing). */
export function placeRoom(urls: string[], room: string): string {
  const score = (url: string) => createHmac('sha1', url).update(room).digest().readUInt32BE(0);
  return urls.reduce((a, b) => (score(b) > score(a) ? b : a));
}

/** A room's secret and its members' join tokens, from one key. */
export class RoomKeys {
  constructor(private readonly key: string) {}

  secret(room: string): string {
    return createHmac('sha256', this.key).update(`secret|${room}`).digest('base64url');
  }

  /** The token one person joins one room with. */
  token(room: string, userId: string): string {
    return createHmac('sha256', this.key).update(`token|${room}|${userId}`).digest('base64url');
  }
}

export interface RoomSpec {
  name: string;
  /** A voice room (audio only, more senders) rather than a live stream. */
  audio: boolean;
}

/**
 * Makes the room on `janus` unless one of `alive` has it already; answers the
 * media server it is on. A room another process made stays where it is, even
 * if placement would now choose another media server (one that came back
 * after the room was moved off it).
 */
export async function createRoom(alive: JanusConnection[], janus: JanusConnection, spec: RoomSpec, keys: RoomKeys): Promise<JanusConnection> {
  const found = await Promise.all(alive.map(async (c) => ((await roomExists(c, spec.name)) ? c : null)));
  const there = found.find((c) => c !== null);
  if (there) return there;
  const handle = await janus.attach(() => undefined);
  try {
    const { audio } = spec;
    await janus
      .request(handle, {
        request: 'create',
        room: spec.name,
        permanent: false,
        is_private: true,
        secret: keys.secret(spec.name),
        publishers: audio ? 16 : 4,
        allowed: [],
        audiocodec: 'opus',
        videocodec: 'vp8',
        bitrate: audio ? 64_000 : 2_000_000,
        fir_freq: 5,
        notify_joining: false,
        ...(audio ? { audiolevel_event: true, audio_active_packets: 50, audio_level_average: 40 } : {}),
      })
      .catch((e) => {
        if (!(e instanceof JanusError && e.code === 427)) throw e;
      });
  } finally {
    void janus.detach(handle);
  }
  return janus;
}

async function roomExists(c: JanusConnection, room: string): Promise<boolean> {
  try {
    const h = await c.attach(() => undefined);
    try {
      return (await c.request(h, { request: 'exists', room })).exists === true;
    } finally {
      void c.detach(h);
    }
  } catch {
    return false;
  }
}

/** Lets `userId` join the room; answers their token. */
export async function allowMember(janus: JanusConnection, room: string, userId: string, keys: RoomKeys): Promise<string> {
  const token = keys.token(room, userId);
  const h = await janus.attach(() => undefined);
  try {
    await janus.request(h, { request: 'allowed', room, secret: keys.secret(room), action: 'add', allowed: [token] });
  } finally {
    void janus.detach(h);
  }
  return token;
}

/** A request with the room's secret; a room or participant already gone is no failure. */
export async function roomRequest(janus: JanusConnection, room: string, keys: RoomKeys, body: Record<string, unknown>): Promise<void> {
  const h = await janus.attach(() => undefined);
  try {
    await janus.request(h, { room, secret: keys.secret(room), ...body });
  } catch {
    // the room or the participant is gone already
  } finally {
    void janus.detach(h);
  }
}

/** Candidates that arrive before their handle exists, by connection. */
export class CandidateQueues {
  private readonly queues = new Map<string, JanusCandidate[]>();

  add(key: string, c: JanusCandidate): void {
    const q = this.queues.get(key);
    if (q) {
      if (q.length < 64) q.push(c);
    } else {
      this.queues.set(key, [c]);
      // Candidates whose connection never comes are forgotten.
      setTimeout(() => this.queues.delete(key), 30_000).unref();
    }
  }

  /** Hands the waiting candidates to their handle, now that it exists. */
  async flush(key: string, janus: JanusConnection, handle: number): Promise<void> {
    const q = this.queues.get(key) ?? [];
    this.queues.delete(key);
    for (const c of q) await janus.trickle(handle, c).catch(() => undefined);
  }
}
