/*
 * Exposes conversations between matched users: the list, the history, text and photo messages,
 * read marks and the typing notice. The REST routes validate their input and hand over to one
 * ChatService, which does the actual work. The typing notice comes over the socket instead and is
 * throttled here, before the service is reached.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { TypingNotice } from 'kavelto-contract/realtime';
import { HistoryQuery, IdParams, MessageBody, type ChatMessage, type HistoryAnswer, type MatchesAnswer, type ReadAnswer } from 'kavelto-contract/rest';
import { ChatService } from '../domain/chat.ts';
import { readSingleFile } from '../media/upload.ts';
import { MATCHES } from '../messages.ts';
import { parse } from '../validation.ts';

export { HISTORY_PAGE } from '../domain/chat.ts';
/** Least time between two `typing:state` a socket sends for one conversation. */
export const TYPING_GAP_MS = 2_000;

export default async function matchesRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const chat = new ChatService(app);
  const idOf = (params: unknown) => parse(IdParams, params).id;

  app.get('/matches', { preHandler: app.authenticateRead }, async (req, reply): Promise<MatchesAnswer | FastifyReply> => {
    // The type must be set for a Buffer, which Fastify would otherwise send as
    // application/octet-stream.
    const list = await chat.list(req.user.id);
    // The cached list comes written as JSON.
    return Buffer.isBuffer(list) ? reply.type('application/json; charset=utf-8').send(list) : list;
  });

  app.get('/matches/:id/messages', auth, async (req): Promise<HistoryAnswer> => {
    const id = idOf(req.params);
    return chat.history(req.user, id, parse(HistoryQuery, req.query).before);
  });

  // The body is passed as a function, so the service decides when it is parsed, and a parse error
  // surfaces from inside send. The photo route below does the same with reading the upload.
  app.post('/matches/:id/messages', auth, async (req): Promise<ChatMessage> =>
    chat.send(req.user, idOf(req.params), () => parse(MessageBody, req.body).body),
  );

  app.post('/matches/:id/messages/photo', auth, async (req): Promise<ChatMessage> =>
    chat.sendPhoto(req.user, idOf(req.params), async () => (await readSingleFile(req, { maxFileBytes: app.config.uploads.maxPhotoBytes })).data),
  );

  // "yazıyor…": told to the other member, at most once per gap per socket and conversation.
  app.realtime.onConnection((socket, user) => {
    // Holds the time of the last forwarded notice per conversation. It belongs to this one socket
    // and goes away with it.
    const last = new Map<string, number>();
    socket.on('typing', (payload: unknown, ack?: unknown) => {
      // A client may send the event without asking for an answer; the empty function then spares
      // every path below a check.
      const reply = typeof ack === 'function' ? (ack as (a: unknown) => void) : () => {};
      const body = TypingNotice.safeParse(payload);
      if (!body.success) return reply({ ok: false, message: MATCHES.badId });
      const { matchId } = body.data;
      const now = Date.now();
      // With a gap of 2000 ms, a notice at 10000 passes, one at 11500 is answered ok but not
      // forwarded, and one at 12000 passes again.
      if (now - (last.get(matchId) ?? 0) < TYPING_GAP_MS) return reply({ ok: true });
      // Set before the asynchronous call, so a second event arriving while the first is still
      // running is held back too.
      last.set(matchId, now);
      // Caps the memory of one socket at 200 conversations. A Map keeps insertion order and
      // updating a key does not move it, so the entry added first goes, even if recently used.
      // That conversation merely loses its current gap.
      if (last.size > 200) last.delete(last.keys().next().value!);
      chat.typing(user.id, matchId).then(
        () => reply({ ok: true }),
        () => {
          // Forgets the failed attempt; otherwise a retry within the gap would be answered ok
          // without reaching anyone.
          last.delete(matchId);
          reply({ ok: false, message: MATCHES.gone });
        },
      );
    });
  });

  app.post('/matches/:id/messages/read', auth, async (req): Promise<ReadAnswer> => chat.markRead(req.user.id, idOf(req.params)));
}
