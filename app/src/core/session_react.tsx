import React, { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { Session } from './session';

/** Creates the one Session on first read and starts its restore without waiting. */
export class SessionHolder {
  private session: Session | null = null;
  constructor(private readonly factory: () => Session = () => new Session()) {}

  get(): Session {
    if (!this.session) {
      const s = this.factory();
      this.session = s;
      void s.restore();
    }
    return this.session;
  }

  dispose(): void {
    this.session?.dispose();
    this.session = null;
  }
}

const SessionContext = createContext<SessionHolder | null>(null);

export function SessionProvider({ holder, children }: { holder: SessionHolder; children: React.ReactNode }) {
  useEffect(() => () => holder.dispose(), [holder]);
  return <SessionContext.Provider value={holder}>{children}</SessionContext.Provider>;
}

/** Reads the Session without subscribing to its changes. */
export function useSessionOnce(): Session {
  const holder = useContext(SessionContext);
  if (!holder) throw new Error('SessionProvider missing');
  return holder.get();
}

/** Reads the Session and re-renders on every change it announces. */
export function useSession(): Session {
  const session = useSessionOnce();
  useSyncExternalStore(session.subscribe, session.getVersion, session.getVersion);
  return session;
}
