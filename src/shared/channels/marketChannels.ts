// The channels of the market build around the account and the release: team management in the browser,
// the manual update checks and the tutorial link.
import { z } from "zod";
import { answers, channel } from "../channelContract";

export type UpdatePhase =
  "unconfigured" | "idle" | "checking" | "current" | "available" | "unpublished" | "error";

/** What the update check stands at; only a found release carries its version and notes. */
export type UpdateStatusAnswer =
  | {
      readonly currentVersion: string;
      readonly mode: "manual";
      readonly phase: Exclude<UpdatePhase, "available">;
    }
  | {
      readonly currentVersion: string;
      readonly mode: "manual";
      readonly phase: "available";
      readonly latestVersion: string;
      readonly notes: string;
    };

export type OpenWebsiteAnswer = "opened" | "unavailable";
export type TutorialAnswer = "opened" | "unconfigured" | "unavailable";
/** How opening team management went; the cloud client answers it and the account center shows it. */
export type TeamManagementAnswer = "opened" | "forbidden" | "unavailable" | "browser-failed";

const none = z.tuple([]);

export const marketReleaseIpcChannels = {
  teamManagement: channel("market-team:open", {
    args: none,
    answer: answers<TeamManagementAnswer>(),
    bridge: { group: "account", member: "openTeamManagement" },
  }),
  status: channel("market-update:status", {
    args: none,
    answer: answers<UpdateStatusAnswer>(),
    bridge: { group: "updates", member: "status" },
  }),
  check: channel("market-update:check", {
    args: none,
    answer: answers<UpdateStatusAnswer>(),
    bridge: { group: "updates", member: "check" },
  }),
  download: channel("market-update:download", {
    args: none,
    answer: answers<UpdateStatusAnswer>(),
    bridge: { group: "updates", member: "download" },
  }),
  install: channel("market-update:install", {
    args: none,
    answer: answers<"unavailable">(),
    bridge: { group: "updates", member: "install" },
  }),
  openWebsite: channel("market-update:open-website", {
    args: none,
    answer: answers<OpenWebsiteAnswer>(),
    bridge: { group: "updates", member: "openWebsite" },
  }),
  tutorial: channel("market-tutorial:open", {
    args: none,
    answer: answers<TutorialAnswer>(),
    bridge: { member: "openTutorial" },
  }),
} as const;
