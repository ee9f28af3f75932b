// The project library's channels. The repository checks ids and the project record checks names, so the
// channel only holds them to be texts.
import { z } from "zod";
import { invalidProjectNameMessage, type ProjectSummary } from "../../domain/project";
import { answers, channel, refusedWith } from "../channelContract";
import { anyText } from "./arguments";

export interface ProjectListing {
  readonly active: readonly ProjectSummary[];
  readonly recycled: readonly ProjectSummary[];
  /** Only when some projects could not be read. */
  readonly notice?: string;
}

const projectName = refusedWith(invalidProjectNameMessage, z.string());
const projectId = z.tuple([anyText]);

export const projectIpcChannels = {
  /** A card's picture: the thumbnail of the asset its summary names; nothing when there is none. */
  preview: channel("projects:preview", {
    args: z.tuple([anyText, anyText]),
    answer: answers<Uint8Array | undefined>(),
    bridge: { group: "projects", member: "preview" },
  }),
  list: channel("projects:list", {
    args: z.tuple([]),
    answer: answers<ProjectListing>(),
    bridge: { group: "projects", member: "list", route: "leaves-canvas" },
  }),
  create: channel("projects:create", {
    args: z.tuple([projectName]),
    answer: answers<ProjectSummary>(),
    bridge: { group: "projects", member: "create" },
  }),
  open: channel("projects:open", {
    args: projectId,
    answer: answers<void>(),
    bridge: { group: "projects", member: "open" },
  }),
  rename: channel("projects:rename", {
    args: z.tuple([anyText, projectName]),
    answer: answers<void>(),
    bridge: { group: "projects", member: "rename" },
  }),
  duplicate: channel("projects:duplicate", {
    args: projectId,
    answer: answers<void>(),
    bridge: { group: "projects", member: "duplicate" },
  }),
  moveToRecycleBin: channel("projects:move-to-recycle-bin", {
    args: projectId,
    answer: answers<void>(),
    bridge: { group: "projects", member: "moveToRecycleBin" },
  }),
  restore: channel("projects:restore", {
    args: projectId,
    answer: answers<void>(),
    bridge: { group: "projects", member: "restore" },
  }),
  permanentlyDelete: channel("projects:permanently-delete", {
    args: projectId,
    answer: answers<void>(),
    bridge: { group: "projects", member: "permanentlyDelete" },
  }),
} as const;
