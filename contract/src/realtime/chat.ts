// The chat's socket notice: `typing` (the other member is told `typing:state`,
// whose payload is with the chat's records in rest/matches.ts).
import { z } from 'zod';

/** `typing`: the sender is typing in this conversation (acknowledged when asked). */
export const TypingNotice = z.object({ matchId: z.uuid({ error: 'Sohbet kimliği geçersiz.' }) });
export type TypingNotice = z.input<typeof TypingNotice>;
