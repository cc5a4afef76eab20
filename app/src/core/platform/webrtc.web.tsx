// WebRTC in the browser: RTCPeerConnection, getUserMedia and a <video>
// element. Same interface as webrtc.tsx (see webrtc_types.ts).
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { MediaAccessError, mediaAccessError } from './webrtc_errors';
import type { CreatePeer, IceCandidateInit, MediaConstraints, MediaStreamLike, MediaTrackLike, OfferOptions, PeerConnection, RtcAudioViewProps, RtcVideoViewProps, SessionDescriptionInit } from './webrtc_types';
import { audioLevelIn, framesIn } from './webrtc_types';

export type * from './webrtc_types';

class WebPeer implements PeerConnection {
  private readonly pc: RTCPeerConnection;

  constructor(config: Parameters<CreatePeer>[0]) {
    this.pc = new RTCPeerConnection({ iceServers: config.iceServers as unknown as RTCIceServer[], iceTransportPolicy: config.iceTransportPolicy ?? 'all' });
  }

  get hasRemoteDescription(): boolean {
    return this.pc.remoteDescription !== null;
  }

  onIceCandidate(handler: (candidate: IceCandidateInit) => void): void {
    this.pc.addEventListener('icecandidate', (e) => {
      const c = e.candidate;
      if (c && c.candidate) handler({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    });
  }

  onTrack(handler: (streams: MediaStreamLike[]) => void): void {
    this.pc.addEventListener('track', (e) => handler([...e.streams]));
  }

  onConnectionStateChange(handler: (state: string) => void): void {
    this.pc.addEventListener('connectionstatechange', () => handler(this.pc.connectionState));
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  async createOffer(options?: OfferOptions): Promise<SessionDescriptionInit> {
    const d = await this.pc.createOffer(options);
    return { type: 'offer', sdp: d.sdp ?? '' };
  }

  async createAnswer(): Promise<SessionDescriptionInit> {
    const d = await this.pc.createAnswer();
    return { type: 'answer', sdp: d.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  async framesReceived(): Promise<number> {
    return framesIn((await this.pc.getStats()) as unknown as Parameters<typeof framesIn>[0]);
  }

  async audioLevel(direction: 'in' | 'out'): Promise<number> {
    return audioLevelIn((await this.pc.getStats()) as unknown as Parameters<typeof audioLevelIn>[0], direction);
  }

  async close(): Promise<void> {
    this.pc.close();
  }
}

export const createPeer: CreatePeer = (config) => new WebPeer(config);

/** The browser asks for camera and microphone itself. */
export async function getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike> {
  // Without a secure address (https or localhost) the browser offers no camera at all.
  if (!navigator.mediaDevices?.getUserMedia) throw new MediaAccessError('Bu tarayıcı bu adreste kamera ve mikrofona erişemiyor');
  const video = constraints.video
    ? { facingMode: constraints.video.facingMode, width: { ideal: constraints.video.width }, height: { ideal: constraints.video.height } }
    : false;
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: constraints.audio, video });
  } catch (e) {
    throw mediaAccessError(e);
  }
}

export function releaseStream(stream: MediaStreamLike | null): void {
  if (!stream) return;
  for (const t of stream.getTracks()) t.stop();
}

function attach(el: HTMLMediaElement | null, stream: MediaStreamLike | null, muted: boolean): void {
  if (!el) return;
  el.muted = muted;
  if (el.srcObject !== stream) el.srcObject = stream as MediaStream | null;
  if (!stream) return;
  el.play().catch(() => {
    // Autoplay with sound can be refused before any tap (a page opened from its
    // address): play muted, and bring the sound in with the first tap.
    el.muted = true;
    void el.play().catch(() => undefined);
    if (muted) return;
    const unmute = () => {
      if (el.isConnected && el.srcObject === stream) {
        el.muted = false;
        void el.play().catch(() => undefined);
      }
    };
    document.addEventListener('pointerdown', unmute, { once: true, capture: true });
  });
}

export function RtcVideoView({ stream, mirror = false, muted = false, style, testID }: RtcVideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => attach(ref.current, stream, muted), [stream, muted]);
  useEffect(() => {
    const el = ref.current;
    return () => {
      if (el) el.srcObject = null;
    };
  }, []);
  return React.createElement(
    View,
    { style, testID: testID ? `${testID}-box` : undefined },
    React.createElement('video', {
      ref,
      'data-testid': testID,
      autoPlay: true,
      playsInline: true,
      muted,
      style: { width: '100%', height: '100%', objectFit: 'cover', transform: mirror ? 'scaleX(-1)' : undefined, backgroundColor: 'black' },
    }),
  );
}

/** Browsers play media sound through the chosen output already. */
export function startRoomAudio(): () => void {
  return () => undefined;
}

export function RtcAudioView({ stream }: RtcAudioViewProps) {
  const ref = useRef<HTMLAudioElement | null>(null);
  useEffect(() => attach(ref.current, stream, false), [stream]);
  return React.createElement('audio', { ref, autoPlay: true, style: { display: 'none' } });
}
