// The generation and history channels. Submit and retry stay open until the task is terminal; the answer
// is the task record, whose status and error tell the page the outcome.
import { z } from "zod";
import { detectImageFormat } from "../../domain/asset";
import type { GenerationCommand, GenerationTask } from "../../domain/generationTask";
import { answers, channel, refusedWith } from "../channelContract";
import { anyText, byteArray, checkedByService, outlined } from "./arguments";

/** Task records stay `unknown` to the page on purpose: it checks every record with its own rules. */
export type GenerationTaskAnswer = unknown;

/** A record as "history:list" answers it: the stored task and, while it runs, its live delivery state. */
export type HistoryListedTask = GenerationTask & {
  readonly downloadProgress?: { readonly percent?: number; readonly slow: boolean };
  readonly countdown?: { readonly remainingMs: number; readonly sampledAt: number };
};
export type HistoryListAnswer = readonly HistoryListedTask[];
/** `deleteAsset: true` removes the result image too; anything else keeps it. */
export interface HistoryDeleteOptions {
  readonly deleteAsset?: boolean;
}

export type ExportFormat = "png" | "jpg" | "webp";
const copyFormats = ["png", "jpg", "webp"] as const satisfies readonly ExportFormat[];
const invalidCopyMessage = "副本格式无效";

// A task id the page did not get from the host is simply not found.
const anyTaskId = outlined<string>(
  z.unknown().refine((value) => typeof value === "string" && value !== "", {
    error: (issue) => `Generation task not found: ${String(issue.input)}`,
  }),
);

// The command's own rules are the snapshot's and the stored record's; here only that it is one at all.
const generationCommand = outlined<GenerationCommand>(
  refusedWith("生成请求无效", z.looseObject({ referenceAssetIds: z.array(z.unknown()) })),
);

export const generationIpcChannels = {
  submit: channel("generation:submit", {
    args: z.tuple([generationCommand]),
    answer: answers<GenerationTaskAnswer>(),
    bridge: { group: "generation", member: "submit" },
  }),
  retry: channel("generation:retry", {
    args: z.tuple([anyTaskId]),
    answer: answers<GenerationTaskAnswer>(),
    bridge: { group: "generation", member: "retry" },
  }),
  runningCount: channel("generation:running-count", {
    args: z.tuple([]),
    answer: answers<number>(),
    bridge: { group: "generation", member: "runningCount" },
  }),
} as const;

export const historyIpcChannels = {
  exportCopy: channel("history:export-copy", {
    args: z
      .tuple([
        // Any name: one that is not a plain file-name word is replaced by "image".
        checkedByService<string>(),
        refusedWith(invalidCopyMessage, z.enum(copyFormats)),
        refusedWith(invalidCopyMessage, byteArray),
      ])
      .refine(([, format, bytes]) => detectImageFormat(bytes)?.extension === format, {
        message: invalidCopyMessage,
      }),
    answer: answers<unknown>(),
    bridge: { group: "history", member: "exportCopy" },
  }),
  list: channel("history:list", {
    args: z.tuple([refusedWith("Invalid project identifier", anyText)]),
    answer: answers<HistoryListAnswer>(),
    bridge: { group: "history", member: "list" },
  }),
  download: channel("history:download", {
    args: z.tuple([anyTaskId]),
    answer: answers<unknown>(),
    bridge: { group: "history", member: "download" },
  }),
  deletePermanently: channel("history:delete-permanently", {
    args: z.tuple([anyTaskId, checkedByService<HistoryDeleteOptions>()]),
    answer: answers<unknown>(),
    bridge: { group: "history", member: "deletePermanently" },
  }),
} as const;
