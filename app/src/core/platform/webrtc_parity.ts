// Screens import webrtc.tsx's types, and the web build takes webrtc.web.tsx:
// both must export the same names, or the web build misses a function.
import type * as Native from './webrtc';
import type * as Web from './webrtc.web';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const webrtcExportsMatch: Same<keyof typeof Native, keyof typeof Web> = true;
