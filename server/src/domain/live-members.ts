// Who is inside which live stream on this process, as plain synchronous state:
// the sockets of each stream (host and viewers alike), the host's camera, and
// whose watching was counted. Merged with the other processes' lists
// (`elsewhere`) it answers membership, the viewers and their count. The
// service (live.ts) holds the rules and the timers around it.

/** Who is inside one stream on one process: its host's id and every user with a socket there. */
export interface StreamMembers {
  hostId: string;
  users: string[];
  /** The host, connected here, turned the camera off. */
  cameraOff?: boolean;
}

interface Entry {
  hostId: string;
  /** socket id → user id. */
  sockets: Map<string, string>;
  /** user id → their sockets here (each person once, whatever the crowd: no pass over it per join). */
  users: Map<string, number>;
  cameraOff: boolean;
  /** Viewers whose watching was counted for their missions. */
  counted: Set<string>;
}

export class StreamPresence {
  private readonly streams = new Map<string, Entry>();
  private readonly socketStreams = new Map<string, Set<string>>();

  /** A socket is inside now; answers whether this user's watching is to be counted (their first time here). */
  add(streamId: string, hostId: string, socketId: string, userId: string): boolean {
    let e = this.streams.get(streamId);
    if (!e) this.streams.set(streamId, (e = { hostId, sockets: new Map(), users: new Map(), cameraOff: false, counted: new Set() }));
    if (e.sockets.has(socketId)) return false;
    e.sockets.set(socketId, userId);
    e.users.set(userId, (e.users.get(userId) ?? 0) + 1);
    let mine = this.socketStreams.get(socketId);
    if (!mine) this.socketStreams.set(socketId, (mine = new Set()));
    mine.add(streamId);
    if (userId === hostId || e.counted.has(userId)) return false;
    e.counted.add(userId);
    return true;
  }

  /** A socket left; answers the stream's host when it was inside. A host with no socket left here has the camera on again. */
  remove(streamId: string, socketId: string): { hostId: string } | null {
    const mine = this.socketStreams.get(socketId);
    if (mine?.delete(streamId) && mine.size === 0) this.socketStreams.delete(socketId);
    const e = this.streams.get(streamId);
    const userId = e?.sockets.get(socketId);
    if (!e || userId === undefined) return null;
    e.sockets.delete(socketId);
    const left = (e.users.get(userId) ?? 1) - 1;
    if (left > 0) e.users.set(userId, left);
    else e.users.delete(userId);
    if (userId === e.hostId && left <= 0) e.cameraOff = false;
    // Nobody left: the entry goes (a viewer back later is counted again).
    if (e.sockets.size === 0) this.streams.delete(streamId);
    return { hostId: e.hostId };
  }

  /** The streams a closed socket was inside (it leaves them all). */
  streamsOf(socketId: string): string[] {
    return [...(this.socketStreams.get(socketId) ?? [])];
  }

  has(streamId: string, userId: string): boolean {
    return this.streams.get(streamId)?.users.has(userId) ?? false;
  }

  /** The viewers inside here (the host not counted). */
  viewerCount(streamId: string): number {
    const e = this.streams.get(streamId);
    return e ? e.users.size - (e.users.has(e.hostId) ? 1 : 0) : 0;
  }

  /** The host turned the camera off while inside here. */
  cameraOff(streamId: string): boolean {
    return this.streams.get(streamId)?.cameraOff ?? false;
  }

  hostOf(streamId: string): string | undefined {
    return this.streams.get(streamId)?.hostId;
  }

  /** Sets the host's camera; answers whether it changed. */
  setCamera(streamId: string, on: boolean): boolean {
    const e = this.streams.get(streamId);
    if (!e || e.cameraOff === !on) return false;
    e.cameraOff = !on;
    return true;
  }

  members(streamId: string): StreamMembers | null {
    const e = this.streams.get(streamId);
    return e && e.sockets.size ? { hostId: e.hostId, users: [...e.users.keys()], ...(e.cameraOff ? { cameraOff: true } : {}) } : null;
  }

  *all(): Iterable<[string, StreamMembers]> {
    for (const id of this.streams.keys()) {
      const m = this.members(id);
      if (m) yield [id, m];
    }
  }

  /** The stream ended: everyone here is out of it. */
  drop(streamId: string): boolean {
    const e = this.streams.get(streamId);
    if (!e) return false;
    for (const socketId of e.sockets.keys()) {
      const mine = this.socketStreams.get(socketId);
      if (mine?.delete(streamId) && mine.size === 0) this.socketStreams.delete(socketId);
    }
    this.streams.delete(streamId);
    return true;
  }

  clear(): void {
    this.streams.clear();
    this.socketStreams.clear();
  }
}

/** This process's members and the other processes' lists, merged. */
export function merged(here: StreamMembers | null, elsewhere: StreamMembers[]) {
  const lists = here ? [here, ...elsewhere] : elsewhere;
  const hostId = lists[0]?.hostId;
  const viewers = new Set<string>();
  for (const m of lists) for (const u of m.users) if (u !== hostId) viewers.add(u);
  return {
    has: (userId: string) => lists.some((m) => m.users.includes(userId)),
    viewerIds: () => [...viewers],
    cameraOn: () => !lists.some((m) => m.cameraOff),
  };
}
