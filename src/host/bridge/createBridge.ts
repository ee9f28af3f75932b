// The `quartzloom` object the page sees. The same module runs in both shells: only `invoke` differs.
import type { QuartzLoomBridge } from "../../shared/bridgeApi";
import {
  accountIpcChannels as account,
  annotationIpcChannels as annotations,
  canvasIpcChannels as canvas,
  generationIpcChannels as generation,
  historyIpcChannels as history,
  marketReleaseIpcChannels as market,
  modelCatalogIpcChannels as models,
  operationsIpcChannels as operations,
  projectIpcChannels as projects,
  workflowIpcChannels as workflow,
} from "../../shared/channels";
import { ProjectImageCache, type ObjectUrls } from "./imageCache";
import type { Invoke } from "./invoke";

/**
 * Builds the page's API from two kinds of member: plain ones that forward their arguments to the
 * host, and snapshot ones that pass through the image cache so that assets arrive with page-local
 * addresses.
 */
export function createBridge(invoke: Invoke, urls: ObjectUrls): QuartzLoomBridge {
  // Shared by the snapshot members and projects.list, so a second snapshot of the same project
  // reuses its addresses and asking for the list releases them.
  const cache = new ProjectImageCache(invoke, urls);
  // The answers' shapes are the host's promise; the page trusts them as typed.
  const call =
    <T>(channel: string) =>
    (...args: unknown[]) =>
      invoke(channel, ...args) as Promise<T>;
  // The project id is a parameter of its own because the cache compares it with the open project;
  // a different id releases the previous project's images before the request goes out.
  const snapshot =
    <T>(channel: string) =>
    (projectId: string, ...args: unknown[]) =>
      cache.canvasSnapshot(channel, projectId, ...args) as Promise<T>;

  // A member whose answer carries images for display needs snapshot; with call, the page would
  // receive the asset records without page-local addresses. The annotation supplies each T.
  const bridge: QuartzLoomBridge = {
    updates: {
      status: call(market.status),
      check: call(market.check),
      openWebsite: call(market.openWebsite),
      download: call(market.download),
      install: call(market.install),
    },
    openTutorial: call(market.tutorial),
    models: { current: call(models.current) },
    projects: {
      // Releasing comes before the request, so the images are given up even if the list then
      // fails. A canvas load still fetching images ends with leftCanvasMessage.
      list: () => {
        // Asking for the list means the user has left the canvas.
        cache.releaseImages();
        // The cast fits whatever return type the interface declares and checks nothing.
        return invoke(projects.list) as never;
      },
      create: call(projects.create),
      open: call(projects.open),
      rename: call(projects.rename),
      duplicate: call(projects.duplicate),
      moveToRecycleBin: call(projects.moveToRecycleBin),
      restore: call(projects.restore),
      permanentlyDelete: call(projects.permanentlyDelete),
      importWorkflow: call(workflow.importProject),
    },
    canvas: {
      load: snapshot(canvas.load),
      save: call(canvas.save),
      addTextNode: snapshot(canvas.addTextNode),
      addImageFromDialog: snapshot(canvas.addImageFromDialog),
      addImageBytes: snapshot(canvas.addImageBytes),
      exportWorkflow: call(workflow.export),
      stageWorkflowImport: call(workflow.stage),
      cancelWorkflowImport: call(workflow.cancel),
      commitWorkflowImport: snapshot(workflow.commit),
    },
    account: {
      openTeamManagement: call(market.teamManagement),
      saveNickname: call(account.saveNickname),
      saveAvatar: call(account.saveAvatar),
      changePassword: call(account.changePassword),
      status: call(account.status),
      register: call(account.register),
      login: call(account.login),
      logout: call(account.logout),
      transactions: call(account.transactions),
      usage: call(account.usage),
    },
    operations: {
      contacts: call(operations.contacts),
      current: call(operations.current),
      dismiss: call(operations.dismiss),
      openCta: call(operations.openCta),
    },
    generation: {
      submit: call(generation.submit),
      retry: call(generation.retry),
      runningCount: call(generation.runningCount),
    },
    history: {
      list: call(history.list),
      exportCopy: call(history.exportCopy),
      download: call(history.download),
      deletePermanently: call(history.deletePermanently),
    },
    annotations: { save: snapshot(annotations.save) },
  };
  return deepFreeze(bridge);
}

/**
 * Freezes nested groups before their parent. The value must be a tree, since a cycle would recurse
 * without end.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    // Functions are skipped: freezing the object that holds them already prevents their
    // replacement.
    if (typeof member === "object" && member !== null) deepFreeze(member as object);
  }
  return Object.freeze(value);
}
