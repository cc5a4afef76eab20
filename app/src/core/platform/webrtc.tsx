// WebRTC on phones through react-native-webrtc (needs a development build;
// its Expo config plugin in app.json adds the camera and microphone
// declarations). Interface and types: webrtc_types.ts; web: webrtc.web.tsx.
//   const peer = createPeer({ iceServers, sdpSemantics: 'unified-plan' });
//   const stream = await getUserMedia({ audio: true, video: { facingMode: 'user', width: 720, height: 1280 } });
//   <RtcVideoView stream={stream} mirror muted />
import React from 'react';
import { PermissionsAndroid, Platform, View } from 'react-native';
import type * as WebRtc from 'react-native-webrtc';
import type { MediaStream, RTCPeerConnection } from 'react-native-webrtc';
import { MediaAccessError, mediaAccessError } from './webrtc_errors';
import type { CreatePeer, IceCandidateInit, MediaConstraints, MediaStreamLike, MediaTrackLike, OfferOptions, PeerConnection, RtcAudioViewProps, RtcVideoViewProps, SessionDescriptionInit } from './webrtc_types';
import { audioLevelIn, framesIn } from './webrtc_types';

export type * from './webrtc_types';

// Loaded on first use, so screens without media never touch the native module.
let loaded: typeof WebRtc | null = null;
function rtc(): typeof WebRtc {
  if (!loaded) loaded = require('react-native-webrtc') as typeof WebRtc;
  return loaded;
}

class NativePeer implements PeerConnection {
  private readonly pc: RTCPeerConnection;

  constructor(config: Parameters<CreatePeer>[0]) {
    // react-native-webrtc speaks unified plan only; the flag is the web's default too.
    this.pc = new (rtc().RTCPeerConnection)({ iceServers: config.iceServers as never, iceTransportPolicy: config.iceTransportPolicy ?? 'all' });
  }

  get hasRemoteDescription(): boolean {
    return this.pc.remoteDescription !== null;
  }

  onIceCandidate(handler: (candidate: IceCandidateInit) => void): void {
    this.pc.addEventListener('icecandidate', (e) => {
      const c = e.candidate;
      if (c && c.candidate) handler({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null });
    });
  }

  onTrack(handler: (streams: MediaStreamLike[]) => void): void {
    this.pc.addEventListener('track', (e) => handler((e.streams ?? []) as unknown as MediaStreamLike[]));
  }

  onConnectionStateChange(handler: (state: string) => void): void {
    this.pc.addEventListener('connectionstatechange', () => handler(this.pc.connectionState));
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    this.pc.addTrack(track as never, stream as unknown as MediaStream);
  }

  async createOffer(options?: OfferOptions): Promise<SessionDescriptionInit> {
    const d = await this.pc.createOffer(options as never);
    return { type: 'offer', sdp: String(d.sdp) };
  }

  async createAnswer(): Promise<SessionDescriptionInit> {
    const d = await this.pc.createAnswer();
    return { type: 'answer', sdp: String(d.sdp) };
  }

  setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    return this.pc.setLocalDescription(new (rtc().RTCSessionDescription)(description));
  }

  setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    return this.pc.setRemoteDescription(new (rtc().RTCSessionDescription)(description));
  }

  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    return this.pc.addIceCandidate(new (rtc().RTCIceCandidate)(candidate));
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

export const createPeer: CreatePeer = (config) => new NativePeer(config);

async function askAndroid(permission: (typeof PermissionsAndroid.PERMISSIONS)[keyof typeof PermissionsAndroid.PERMISSIONS], title: string, message: string): Promise<void> {
  const answer = await PermissionsAndroid.request(permission, { title, message, buttonPositive: 'İzin ver', buttonNegative: 'Vazgeç' });
  if (answer !== PermissionsAndroid.RESULTS.GRANTED) throw new MediaAccessError(`${title} verilmedi`);
}

/** Camera and/or microphone; asks for the permissions first (iOS asks by itself with the texts of app.json). */
export async function getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike> {
  if (Platform.OS === 'android') {
    if (constraints.audio) await askAndroid(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, 'Mikrofon izni', 'Canlı yayında ve sesli odalarda konuşabilmen için mikrofonuna erişmemiz gerekiyor.');
    if (constraints.video) await askAndroid(PermissionsAndroid.PERMISSIONS.CAMERA, 'Kamera izni', 'Canlı yayın yapabilmen için kamerana erişmemiz gerekiyor.');
  }
  try {
    const stream = await rtc().mediaDevices.getUserMedia(constraints as never);
    return stream as unknown as MediaStreamLike;
  } catch (e) {
    throw mediaAccessError(e);
  }
}

/** Stops every track and frees the native stream. */
export function releaseStream(stream: MediaStreamLike | null): void {
  if (!stream) return;
  for (const t of stream.getTracks()) t.stop();
  (stream as unknown as MediaStream).release?.();
}

export function RtcVideoView({ stream, mirror = false, style, testID }: RtcVideoViewProps) {
  if (!stream) return <View testID={testID} style={style} />;
  const { RTCView } = rtc();
  return <RTCView testID={testID} streamURL={(stream as unknown as MediaStream).toURL()} mirror={mirror} objectFit="cover" style={style} />;
}

// Phones route WebRTC sound like a phone call, to the earpiece; a live stream or
// a voice room is heard from the loudspeaker (a headset still takes over).
// One audio session for however many rooms are open.
let audioUsers = 0;
function incall(): typeof import('react-native-incall-manager').default | null {
  try {
    return (require('react-native-incall-manager') as typeof import('react-native-incall-manager')).default;
  } catch {
    return null;
  }
}

/** Starts the loudspeaker audio session of a room; the answer ends it. */
export function startRoomAudio(): () => void {
  let on = true;
  audioUsers += 1;
  if (audioUsers === 1) {
    try {
      incall()?.start({ media: 'video' });
    } catch {
      // without audio routing the sound still plays, from the earpiece
    }
  }
  return () => {
    if (!on) return;
    on = false;
    audioUsers -= 1;
    if (audioUsers === 0) {
      try {
        incall()?.stop();
      } catch {
        // nothing to stop
      }
    }
  };
}

/** Remote sound plays by itself on phones (see startRoomAudio for its route). */
export function RtcAudioView(_props: RtcAudioViewProps) {
  return null;
}
