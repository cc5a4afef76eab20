// What a live stream's page and a voice room's page share while they are open.
import { useEffect, useRef, type MutableRefObject } from 'react';
import type { Json } from './api';
import { startRoomAudio } from './platform/webrtc';
import type { Session } from './session';

/** A pushed realtime event as a room's controller takes it in. */
export interface RoomEvent {
  type: 'event';
  name: string;
  payload: Json;
}

/**
 * While the page is open, every pushed event goes to the newest `dispatch` and
 * phones play the room from the loudspeaker, not the earpiece. `open` runs once
 * as the page opens; what it answers runs as the page goes, once the events
 * have stopped coming. The answer always holds the newest `dispatch`, for
 * callbacks that outlive a render.
 */
export function useRoomPage<D extends (input: RoomEvent) => void>(session: Session, dispatch: D, open: () => () => void): MutableRefObject<D> {
  const runRef = useRef(dispatch);
  runRef.current = dispatch;
  useEffect(() => {
    const unsubscribe = session.events.listen((e) => runRef.current({ type: 'event', name: e.name, payload: e.payload }));
    const stopAudio = startRoomAudio();
    const close = open();
    return () => {
      unsubscribe();
      close();
      stopAudio();
    };
    // the room is opened once per page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return runRef;
}

/** One input through a page's step function: the new model is drawn, then its commands run. */
export function stepPage<S, I, C, X>(model: MutableRefObject<S>, draw: (state: S) => void, step: (state: S, input: I, ctx: X) => [S, C[]], ctx: X, run: (command: C) => void, input: I): void {
  const [next, commands] = step(model.current, input, ctx);
  if (next !== model.current) {
    model.current = next;
    draw(next);
  }
  for (const c of commands) run(c);
}
