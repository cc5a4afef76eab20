// Statistics of a page's WebRTC connections, for browser tests and benchmarks:
// `trackPeers` (an init script) keeps every RTCPeerConnection reachable.
import type { Page } from 'playwright-core';

type Tracked = { __pcs: RTCPeerConnection[] };

export const trackPeers = () => {
  const w = window as unknown as Tracked & { RTCPeerConnection: typeof RTCPeerConnection };
  w.__pcs = [];
  const Original = w.RTCPeerConnection;
  w.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  };
};

/** Connections of the page not closed. */
export function openPeers(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Tracked).__pcs.filter((pc) => pc.connectionState !== 'closed').length);
}

/** Bytes received so far over each open connection of the page, of one kind. */
export function inboundBytes(page: Page, kind: 'audio' | 'video'): Promise<number[]> {
  return page.evaluate(async (k) => {
    const pcs = (window as unknown as Tracked).__pcs.filter((pc) => pc.connectionState !== 'closed');
    const out: number[] = [];
    for (const pc of pcs) {
      let bytes = 0;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === k) bytes += s.bytesReceived ?? 0;
      });
      out.push(bytes);
    }
    return out;
  }, kind);
}

/** Totals over the page's open connections: bytes sent, and per received video the frames decoded and the picture height. */
export function rtcTotals(page: Page): Promise<{ bytesSent: number; videos: { framesDecoded: number; height: number }[] }> {
  return page.evaluate(async () => {
    let bytesSent = 0;
    const videos: { framesDecoded: number; height: number }[] = [];
    for (const pc of (window as unknown as Tracked).__pcs.filter((p) => p.connectionState !== 'closed')) {
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'outbound-rtp') bytesSent += s.bytesSent ?? 0;
        if (s.type === 'inbound-rtp' && s.kind === 'video') videos.push({ framesDecoded: s.framesDecoded ?? 0, height: s.frameHeight ?? 0 });
      });
    }
    return { bytesSent, videos };
  });
}

/** The kinds of local candidates on the connections' chosen pairs. */
export function chosenCandidateTypes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const types: string[] = [];
    for (const pc of (window as unknown as Tracked).__pcs) {
      const stats = await pc.getStats();
      stats.forEach((s) => {
        if (s.type === 'transport' && s.selectedCandidatePairId) {
          const pair = stats.get(s.selectedCandidatePairId);
          const local = pair && stats.get(pair.localCandidateId);
          if (local) types.push(local.candidateType);
        }
      });
    }
    return types;
  });
}
