// The operator's API (bearer ADMIN_TOKEN): POST /admin/users/:username/suspend|close|restore,
// GET /admin/reports, POST /admin/reports/:id/resolve.
import { z } from 'zod';

export const AdminUserParams = z.object({ username: z.string().trim().toLowerCase().min(1).max(30) });
export type AdminUserParams = z.output<typeof AdminUserParams>;

export const SuspendBody = z.object({ reason: z.string().trim().max(300, 'Neden en fazla 300 karakter olabilir.').optional() });
export type SuspendBody = z.input<typeof SuspendBody>;

/** What became of the account, with a sentence for the operator. */
export const AccountStatusAnswer = z.object({
  ok: z.literal(true),
  username: z.string(),
  status: z.enum(['suspended', 'closed', 'active']),
  message: z.string(),
});
export type AccountStatusAnswer = z.output<typeof AccountStatusAnswer>;

export const ReportQueueQuery = z.object({ status: z.enum(['open', 'closed'], { error: 'Durum "open" veya "closed" olmalı.' }).default('open') });
export type ReportQueueQuery = z.input<typeof ReportQueueQuery>;

export const REPORT_TARGET_TYPES = ['user', 'post', 'comment', 'live'] as const;
export type ReportTargetType = (typeof REPORT_TARGET_TYPES)[number];

const Person = z.object({ id: z.string(), username: z.string().nullable(), name: z.string(), status: z.string() });

/** What the reports are about, as the operator needs to judge it: the person, or the content and its author. */
export const ReportTarget = z.union([
  Person,
  z.object({ id: z.string(), text: z.string().nullable(), mediaType: z.enum(['photo', 'video']).nullable(), authorId: z.string() }),
  z.object({ id: z.string(), body: z.string(), postId: z.string(), authorId: z.string() }),
  z.object({ id: z.string(), title: z.string(), authorId: z.string() }),
]);
export type ReportTarget = z.output<typeof ReportTarget>;

/** The reports about one target: held people first, then by how many people reported, newest first. */
export const ReportGroup = z.object({
  /** The first report of the group: what resolve takes. */
  id: z.string(),
  targetType: z.enum(REPORT_TARGET_TYPES),
  targetId: z.string(),
  /** Null when it is gone. */
  target: ReportTarget.nullable(),
  /** The person the reports are about, or whose content it is. */
  person: Person.nullable(),
  reasons: z.array(z.object({ reason: z.string(), count: z.number() })),
  reporters: z.array(z.object({ id: z.string(), username: z.string().nullable() })),
  count: z.number(),
  firstAt: z.string(),
  lastAt: z.string(),
  /** Kept out of discover until an operator looks. */
  held: z.boolean(),
  reportIds: z.array(z.string()),
});
export type ReportGroup = z.output<typeof ReportGroup>;
export const ReportQueueAnswer = z.object({ items: z.array(ReportGroup) });
export type ReportQueueAnswer = z.output<typeof ReportQueueAnswer>;

export const ResolveBody = SuspendBody.extend({
  action: z.enum(['dismiss', 'remove', 'suspend'], { error: 'İşlem "dismiss", "remove" veya "suspend" olmalı.' }),
});
export type ResolveBody = z.input<typeof ResolveBody>;
export const ResolveAnswer = z.object({ ok: z.literal(true), closed: z.number(), message: z.string() });
export type ResolveAnswer = z.output<typeof ResolveAnswer>;
