// The contract's zod schemas, for the server only: the app never imports this
// entry, so zod stays out of its bundles. Each schema refuses with the Turkish
// sentence the app shows.
import { z } from 'zod';
import { CONTENT_REPORT_REASONS, USER_REPORT_REASONS } from './index.ts';

const REPORT_REASON_REFUSAL = 'Geçerli bir şikâyet nedeni seç.';

export const userReportReason = z.enum(USER_REPORT_REASONS, { error: REPORT_REASON_REFUSAL });
export const contentReportReason = z.enum(CONTENT_REPORT_REASONS, { error: REPORT_REASON_REFUSAL });
