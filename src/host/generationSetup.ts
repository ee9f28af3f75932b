// Start-up pieces of generation: the history store, the cloud gateway, the service with its result hooks,
// and the generation and history channels.
import { GenerationService, type GenerationStep } from "../application/generationService";
import type { AssetRepository } from "./assetRepository";
import type { CloudClient } from "./cloud/cloudClient";
import { CloudGenerationGateway } from "./cloud/cloudGenerationGateway";
import type { ModelCatalogClient } from "./cloud/modelCatalogClient";
import type { StartupContext } from "./desktopRuntime";
import { ResultDownloadDialog } from "./fileDialogs";
import { GenerationHistoryFileRepository } from "./generationHistoryRepository";
import { registerGenerationIpc } from "./ipc/generationIpc";

/**
 * Only projectsRoot is taken from the context here. The same repository instance is meant for both
 * the service and the channels below, which each take it as a parameter.
 */
export function createHistoryRepository(context: StartupContext): GenerationHistoryFileRepository {
  return new GenerationHistoryFileRepository(context.projectsRoot);
}

export function createGenerationGateway(
  context: StartupContext,
  client: CloudClient,
  catalog: ModelCatalogClient,
  assets: AssetRepository,
): CloudGenerationGateway {
  // The gateway receives one bound read function in place of the whole asset repository. It runs
  // only when the gateway calls it, and it needs the project id as well as the asset id.
  return new CloudGenerationGateway({
    client,
    catalog,
    clientVersion: context.platform.app.version,
    resolveReferenceAsset: (projectId, assetId) => assets.readProviderAsset(projectId, assetId),
  });
}

/**
 * Needs the gateway and the history repository built first. Both asset hooks are closures over the
 * one assets object, so writing a result and verifying it go through the same repository. When
 * atStep is undefined its key is left out of the options entirely, rather than being present with
 * the value undefined.
 */
export function createGenerationService(
  gateway: CloudGenerationGateway,
  history: GenerationHistoryFileRepository,
  assets: AssetRepository,
  atStep?: (step: GenerationStep) => void,
): GenerationService {
  return new GenerationService({
    gateway,
    history,
    writeGenerated: (projectId, result) => assets.writeGenerated(projectId, result),
    verifyGenerated: (projectId, assetId, sha256) => assets.verifyGenerated(projectId, assetId, sha256),
    ...(atStep === undefined ? {} : { atStep }),
  });
}

export function registerGenerationChannels(
  context: StartupContext,
  generation: GenerationService,
  history: GenerationHistoryFileRepository,
  assets: AssetRepository,
): void {
  // One download dialog is built per registration and handed over with the other dependencies.
  registerGenerationIpc(context.platform.channels, {
    generation,
    history,
    assets,
    dialog: new ResultDownloadDialog(context.platform.dialogs),
  });
}
