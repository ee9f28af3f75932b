// The operations content channels: announcements and pop-ups, their dismissals, customer contacts and the
// call-to-action links.
import { z } from "zod";
import { answers, channel, refusedWith } from "../channelContract";
import {
  httpsUrl,
  isItemId,
  isItemVersion,
  type ContactsSnapshot,
  type OperationsContent,
} from "../../domain/operationsContent";

export type OperationsContentAnswer = OperationsContent;
export type ContactsSnapshotAnswer = ContactsSnapshot;

/**
 * Serves `dismiss` twice: as the text for either bad argument and as the channel's own refusal.
 */
const contentInvalid = "OPERATIONS_CONTENT_INVALID";
const itemId = z.string().refine(isItemId);
const itemVersion = z.string().refine(isItemVersion);

/**
 * `httpsUrl` is used only as a test here. The refinement hands on the text as the page sent it,
 * not the parsed form, and the length limit counts that same text.
 */
const ctaAddress = z
  .string()
  .max(1000)
  .refine((text) => httpsUrl(text) !== undefined);

/**
 * A dismissal names both the item and its version, and each is checked on its own. `dismiss` and
 * `openCta` repeat their argument message as `refusal`, so a caller sees one code per channel; the
 * two reading channels take no arguments and set none.
 */
export const operationsIpcChannels = {
  contacts: channel("operations:contacts", {
    args: z.tuple([]),
    answer: answers<ContactsSnapshotAnswer>(),
    bridge: { group: "operations", member: "contacts" },
  }),
  current: channel("operations:current", {
    args: z.tuple([]),
    answer: answers<OperationsContentAnswer>(),
    bridge: { group: "operations", member: "current" },
  }),
  dismiss: channel("operations:dismiss", {
    args: z.tuple([refusedWith(contentInvalid, itemId), refusedWith(contentInvalid, itemVersion)]),
    answer: answers<void>(),
    bridge: { group: "operations", member: "dismiss" },
    refusal: contentInvalid,
  }),
  openCta: channel("operations:open-cta", {
    args: z.tuple([refusedWith("OPERATIONS_CTA_INVALID", ctaAddress)]),
    answer: answers<void>(),
    bridge: { group: "operations", member: "openCta" },
    refusal: "OPERATIONS_CTA_INVALID",
  }),
} as const;
