// The one WebRTC interface of the app, implemented by webrtc.tsx (phones,
// react-native-webrtc) and webrtc.web.tsx (the browser's own RTCPeerConnection
// and getUserMedia). Screens and the signalling helpers of features/live use
// only these types, so they run the same on both and can be tested with fakes.
import type { StyleProp, ViewStyle } from 'react-native';
import type { JsonObject } from '../api';

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface SessionDescriptionInit {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface MediaTrackLike {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
}

export interface OfferOptions {
  offerToReceiveAudio?: boolean;
  offerToReceiveVideo?: boolean;
}

/** A peer connection, reduced to what the signalling procedures use. */
export interface PeerConnection {
  /** True once a remote description (offer or answer) has been set. */
  readonly hasRemoteDescription: boolean;
  /** Local ICE candidates (those with a null `candidate` text are not reported). */
  onIceCandidate(handler: (candidate: IceCandidateInit) => void): void;
  /** Remote tracks, with the streams they belong to. */
  onTrack(handler: (streams: MediaStreamLike[]) => void): void;
  /** "new", "connecting", "connected", "disconnected", "failed", "closed". */
  onConnectionStateChange(handler: (state: string) => void): void;
  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void;
  createOffer(options?: OfferOptions): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  /** Video frames decoded so far over this connection (a picture that stopped stops counting). */
  framesReceived?(): Promise<number>;
  /** The loudest sound level (0 to 1) heard ("in") or sent from the microphone ("out") right now. */
  audioLevel?(direction: 'in' | 'out'): Promise<number>;
  close(): Promise<void>;
}

/** The decoded video frames in a getStats() report (browser and phone report alike). */
export function framesIn(report: { forEach(fn: (stat: Record<string, unknown>) => void): void }): number {
  let n = 0;
  report.forEach((s) => {
    if (s.type === 'inbound-rtp' && (s.kind === 'video' || s.mediaType === 'video') && typeof s.framesDecoded === 'number') n += s.framesDecoded;
  });
  return n;
}

/**
 * The loudest audio level (0 to 1) in a getStats() report: of the received
 * audio ("in", inbound-rtp) or of the own microphone ("out", media-source;
 * older stacks report it on a "track" entry instead).
 */
export function audioLevelIn(report: { forEach(fn: (stat: Record<string, unknown>) => void): void }, direction: 'in' | 'out'): number {
  let level = 0;
  report.forEach((s) => {
    if (s.kind !== 'audio' && s.mediaType !== 'audio') return;
    const ours = direction === 'in' ? s.type === 'inbound-rtp' || (s.type === 'track' && s.remoteSource === true) : s.type === 'media-source' || (s.type === 'track' && s.remoteSource === false);
    if (ours && typeof s.audioLevel === 'number' && Number.isFinite(s.audioLevel)) level = Math.max(level, s.audioLevel);
  });
  return level;
}

export interface PeerConfig {
  /** As the backend sends them: {urls, username?, credential?}. */
  iceServers: JsonObject[];
  sdpSemantics: 'unified-plan';
  /** "relay": through the TURN server only (the backend's choice; absent = "all"). */
  iceTransportPolicy?: 'all' | 'relay';
}

export type CreatePeer = (config: PeerConfig) => PeerConnection;

export interface MediaConstraints {
  audio: boolean;
  video: false | { facingMode: 'user' | 'environment'; width: number; height: number };
}

/** Renders a stream's picture (and on the web plays its sound unless muted). */
export interface RtcVideoViewProps {
  stream: MediaStreamLike | null;
  mirror?: boolean;
  /** The own camera is always muted, so it does not echo. */
  muted?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Plays a stream's sound without showing anything (voice rooms). */
export interface RtcAudioViewProps {
  stream: MediaStreamLike | null;
}
