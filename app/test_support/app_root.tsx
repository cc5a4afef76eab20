import React from 'react';
import { render } from '@testing-library/react-native';
import { AppRoot } from '@/main';
import { Session } from '@/core/session';
import { SessionHolder } from '@/core/session_react';
import { memoryTokenStore } from '@/core/platform/memory_token_store';
import type { RealtimeChannel } from '@/core/realtime';
import { quietChannel } from './signed_in';

/** Renders the whole app with `token` stored, as a cold start would find it. */
export function startApp(token: string | null = 'tok', openChannel: () => RealtimeChannel = quietChannel) {
  const store = memoryTokenStore(token);
  const session = new Session({ store, openChannel });
  render(<AppRoot holder={new SessionHolder(() => session)} />);
  return { session, store };
}
