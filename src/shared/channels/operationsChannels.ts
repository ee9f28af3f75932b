// The operations content channels: announcements and pop-ups, their dismissals, customer contacts and the
// call-to-action links.
import { z } from "zod";
import { answers, channel, refusedWith } from "../channelContract";
import { isUuid } from "../../domain/uuid";

export type OperationsContentAnswer = unknown;
export type ContactsSnapshotAnswer = unknown;

const contentInvalid = "OPERATIONS_CONTENT_INVALID";
// Lower case only: the id is compared as written with the dismissals on disk.
const itemId = z.string().refine((id) => isUuid(id) && id === id.toLowerCase());
const itemVersion = z.string().regex(/^[1-9][0-9]{0,18}$/);

function isPlainHttpsAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

const ctaAddress = z.string().max(1000).refine(isPlainHttpsAddress);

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
