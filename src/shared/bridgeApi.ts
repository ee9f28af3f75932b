// The shape of the `quartzloom` object the bridge script places in the page. The page imports these types
// from here (it may not import host code); the host's bridge module implements them over the channels.
//
// Values of areas not built yet (operations content, updates, annotations, workflow exchange) are typed
// `unknown` under a named alias, so tightening one when its area lands is a one-line change here. Task
// records stay `unknown` on purpose: the page checks every record it is handed with its own rules.
import type { CreditTransaction, RecordPage, UsageRecord } from "../domain/account";
import type { CanvasDocument, CanvasNode, Position } from "../domain/canvas";
import type { CloudModelCatalog } from "../domain/cloudCatalog";
import type { GenerationCommand } from "../domain/generationTask";
import type { ProjectSummary } from "../domain/project";

/** A request that answers nothing resolves with `undefined`. */
export type Nothing = undefined;

// ---- values of the account, catalog and generation areas ----

export type { AccountSnapshot } from "../domain/account";
import type { AccountSnapshot } from "../domain/account";
export type AccountRegistration = {
  readonly phone: string;
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string;
};
export type AvatarInput = { readonly mimeType: string; readonly data: string };
export type PasswordChange = {
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
};
export type TransactionFilter = "all" | "topup" | "gift" | "reversal";
export type UsageQuery = { readonly from: string; readonly to: string; readonly before?: string };
export type AccountAnswer = AccountSnapshot;
export type CloudModelCatalogAnswer = CloudModelCatalog;
export type GenerationCommandInput = GenerationCommand;
export type GenerationTaskAnswer = unknown;

// ---- values of areas still to come ----

export type OperationsContentAnswer = unknown;
export type ContactsSnapshotAnswer = unknown;
export type UpdateStatusAnswer = unknown;
export type HistoryListAnswer = unknown;
export type HistoryDeleteOptions = unknown;
export type AnnotationOperationInput = unknown;
export type WorkflowFragmentAnswer = unknown;

// ---- values of the project and canvas areas ----

export interface ProjectListing {
  readonly active: readonly ProjectSummary[];
  readonly recycled: readonly ProjectSummary[];
  readonly notice?: string;
}

/** An asset record as the page sees it: `dataUrl` is a page-local address ending in "#<mime type>". */
export interface SnapshotAsset {
  readonly assetId: string;
  readonly mimeType: string;
  readonly createdAt: string;
  readonly dataUrl: string;
  readonly [key: string]: unknown;
}

export interface CanvasSnapshot {
  readonly canvas: CanvasDocument;
  readonly assets: readonly SnapshotAsset[];
  /** The canvas revision as loaded; a save passes it back. */
  readonly revision?: string;
}

export interface SavedCanvas {
  readonly canvas: CanvasDocument;
  readonly revision: string;
}

export interface ImportedImageSnapshot extends CanvasSnapshot {
  readonly importedNode: CanvasNode;
}

export interface CommittedImportSnapshot extends CanvasSnapshot {
  readonly importedNodeIds: readonly string[];
}

export interface StagedWorkflowImport {
  readonly token: string;
  readonly fragment: WorkflowFragmentAnswer;
}

export type ExportFormat = "png" | "jpg" | "webp";

// ---- the bridge ----

export interface UpdatesBridge {
  status(): Promise<UpdateStatusAnswer>;
  check(): Promise<UpdateStatusAnswer>;
  openWebsite(): Promise<UpdateStatusAnswer>;
  download(): Promise<UpdateStatusAnswer>;
  install(): Promise<UpdateStatusAnswer>;
}

export interface ModelsBridge {
  current(): Promise<CloudModelCatalogAnswer>;
}

export interface ProjectsBridge {
  /** Releases the canvas image cache first: the user has left the canvas. */
  list(): Promise<ProjectListing>;
  create(name: string): Promise<ProjectSummary>;
  open(id: string): Promise<Nothing>;
  rename(id: string, name: string): Promise<Nothing>;
  duplicate(id: string): Promise<Nothing>;
  moveToRecycleBin(id: string): Promise<Nothing>;
  restore(id: string): Promise<Nothing>;
  permanentlyDelete(id: string): Promise<Nothing>;
  /** `undefined` when the user cancelled the file dialog. */
  importWorkflow(): Promise<ProjectSummary | Nothing>;
}

export interface CanvasBridge {
  load(projectId: string): Promise<CanvasSnapshot>;
  /** Refused with "画布已在其他窗口修改，请重新打开项目" when another page saved since `baseRevision`. */
  save(projectId: string, document: CanvasDocument, baseRevision?: string): Promise<SavedCanvas>;
  addTextNode(projectId: string, text: string, position: Position): Promise<CanvasSnapshot>;
  /** `undefined` when the user cancelled the image dialog. */
  addImageFromDialog(projectId: string, position: Position): Promise<CanvasSnapshot | Nothing>;
  addImageBytes(projectId: string, bytes: Uint8Array, position: Position): Promise<ImportedImageSnapshot>;
  /** True when the file was written, false when the user cancelled. Without ids: the whole canvas. */
  exportWorkflow(projectId: string, selectedNodeIds?: readonly string[]): Promise<boolean>;
  stageWorkflowImport(projectId: string): Promise<StagedWorkflowImport | Nothing>;
  cancelWorkflowImport(projectId: string, token: string): Promise<Nothing>;
  commitWorkflowImport(
    projectId: string,
    token: string,
    position: Position,
  ): Promise<CommittedImportSnapshot>;
}

export interface AccountBridge {
  openTeamManagement(): Promise<Nothing>;
  saveNickname(nickname: string): Promise<AccountAnswer>;
  saveAvatar(input: AvatarInput): Promise<AccountAnswer>;
  changePassword(input: PasswordChange): Promise<AccountAnswer>;
  status(): Promise<AccountSnapshot>;
  register(input: AccountRegistration): Promise<AccountSnapshot>;
  login(login: string, password: string): Promise<AccountSnapshot>;
  logout(): Promise<AccountSnapshot>;
  transactions(before?: string, filter?: TransactionFilter): Promise<RecordPage<CreditTransaction>>;
  usage(query: UsageQuery): Promise<RecordPage<UsageRecord>>;
}

export interface OperationsBridge {
  contacts(): Promise<ContactsSnapshotAnswer>;
  current(): Promise<OperationsContentAnswer>;
  dismiss(id: string, version: string): Promise<Nothing>;
  openCta(url: string): Promise<Nothing>;
}

export interface GenerationBridge {
  submit(command: GenerationCommandInput): Promise<GenerationTaskAnswer>;
  retry(taskId: string): Promise<GenerationTaskAnswer>;
  runningCount(): Promise<number>;
}

export interface HistoryBridge {
  list(projectId: string): Promise<HistoryListAnswer>;
  exportCopy(name: string, format: ExportFormat, bytes: Uint8Array): Promise<unknown>;
  download(taskId: string): Promise<unknown>;
  deletePermanently(taskId: string, options?: HistoryDeleteOptions): Promise<unknown>;
}

export interface AnnotationsBridge {
  save(
    projectId: string,
    sourceAssetId: string,
    operations: readonly AnnotationOperationInput[],
    bytes: Uint8Array,
    position: Position,
  ): Promise<CanvasSnapshot>;
}

/** The object the page finds as `window.quartzloom`. */
export interface QuartzLoomBridge {
  readonly updates: UpdatesBridge;
  openTutorial(): Promise<Nothing>;
  readonly models: ModelsBridge;
  readonly projects: ProjectsBridge;
  readonly canvas: CanvasBridge;
  readonly account: AccountBridge;
  readonly operations: OperationsBridge;
  readonly generation: GenerationBridge;
  readonly history: HistoryBridge;
  readonly annotations: AnnotationsBridge;
}

/** The global name under which the bridge script exposes the bridge. */
export const bridgeGlobalName = "quartzloom";

declare global {
  interface Window {
    quartzloom?: QuartzLoomBridge;
  }
}
