// The shape of the `quartzloom` object the bridge script places in the page. The page imports these types
// from here (it may not import host code). The members are derived from the channel tables, so a channel
// added to a table appears here with its arguments and answer.
import type { ChannelBridge } from "./channels";
import type { ImagesBridge } from "./channels/canvasChannels";

export type { AccountSnapshot } from "../domain/account";
export type {
  AccountRegistration,
  AvatarInput,
  PasswordChange,
  UsageQuery,
} from "./channels/accountChannels";
export type { TransactionFilter } from "../domain/account";
export type { AnnotationOperationInput } from "./channels/annotationChannels";
export type {
  CanvasSnapshot,
  ImageArrival,
  ImagesBridge,
  ImportedImageSnapshot,
  SavedCanvas,
  SnapshotAsset,
} from "./channels/canvasChannels";
export type {
  ExportFormat,
  GenerationTaskAnswer,
  HistoryDeleteOptions,
  HistoryListAnswer,
} from "./channels/generationChannels";
export type { UpdateStatusAnswer } from "./channels/marketChannels";
export type { ContactsSnapshotAnswer, OperationsContentAnswer } from "./channels/operationsChannels";
export type { ProjectListing } from "./channels/projectChannels";
export type { CommittedImportSnapshot, StagedWorkflowImport } from "./channels/workflowChannels";

/** A request that answers nothing resolves with `undefined`. */
export type Nothing = undefined;

/** The object the page finds as `window.quartzloom`. */
export type QuartzLoomBridge = ChannelBridge & { readonly images: ImagesBridge };

export type UpdatesBridge = QuartzLoomBridge["updates"];
export type ModelsBridge = QuartzLoomBridge["models"];
export type ProjectsBridge = QuartzLoomBridge["projects"];
export type CanvasBridge = QuartzLoomBridge["canvas"];
export type AccountBridge = QuartzLoomBridge["account"];
export type OperationsBridge = QuartzLoomBridge["operations"];
export type GenerationBridge = QuartzLoomBridge["generation"];
export type HistoryBridge = QuartzLoomBridge["history"];
export type AnnotationsBridge = QuartzLoomBridge["annotations"];

/** The global name under which the bridge script exposes the bridge. */
export const bridgeGlobalName = "quartzloom";

declare global {
  interface Window {
    quartzloom?: QuartzLoomBridge;
  }
}
