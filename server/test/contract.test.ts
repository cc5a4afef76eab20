// The acknowledged socket requests the server registers are exactly the
// contract's list: one registered under a name the app does not know fails to
// compile, and a listed one nobody registers fails here.
import { CLIENT_REQUESTS } from 'kavelto-contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ackEvents } from '../src/realtime/ack.ts';
import { emitAck, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

it('registers on a connection every acknowledged request of the contract, and no other', async () => {
  const { token } = await s.registerUser();
  const socket = await s.connectSocket(token);
  // Answered only once the connection's handlers are in place.
  expect(await emitAck(socket, 'game:cancel', {})).toHaveProperty('ok');
  expect([...ackEvents].sort()).toEqual([...CLIENT_REQUESTS].sort());
  socket.close();
});
