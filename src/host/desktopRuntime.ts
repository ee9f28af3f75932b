// Start-up: builds every host service once, registers every request channel, starts recovery of
// interrupted generations, and opens the main window last, so the page's first request always finds its
// channel. Written over the platform ports, so both shells run the same start-up.
//
// Areas plug in at their numbered step below (the composition for steps 2–10, the market entry for A1–A8
// and U1–U2). Tests replace any piece through `DesktopEnvironment`.
import type { BuildProfile } from "../shared/buildProfile";
import { createCloudAccountSide, createModelCatalogSide } from "./cloud/cloudSide";
import { createHttpsClient } from "./cloud/httpsClient";
import type { GenerationService, GenerationStep } from "../application/generationService";
import type { AssetRepository } from "./assetRepository";
import type { ProjectRepository } from "./projectRepository";
import type { CloudGenerationGateway } from "./cloud/cloudGenerationGateway";
import type { GenerationHistoryFileRepository } from "./generationHistoryRepository";
import {
  createGenerationGateway,
  createGenerationService,
  createHistoryRepository,
  registerGenerationChannels,
} from "./generationSetup";
import { getDefaultProjectsRoot, userDataPaths, type UserDataPaths } from "./paths";
import {
  createAssetRepository,
  createCanvasService,
  createProjectRepository,
  registerProjectAndCanvasChannels,
} from "./projectStorageSetup";
import type { DesktopPlatform } from "./platform/ports";

/** How often interrupted cloud deliveries are retried while the application runs. */
export const recoveryIntervalMs = 30_000;

/** What start-up needs from the generation service. */
export interface GenerationRecovery {
  /** Settles when the pass is over. `onlyPending`: only interrupted tasks with a cloud delivery record. */
  recoverInterruptedTasks(onlyPending: boolean): Promise<unknown>;
  /** Tasks the scheduler is running right now. */
  runningCount(): number;
}

/** Fixed for the run once step 1 is done. */
export interface StartupContext {
  readonly platform: DesktopPlatform;
  readonly profile: BuildProfile;
  readonly projectsRoot: string;
  readonly userData: UserDataPaths;
}

/** The repositories of steps 2–4. */
export interface StorageRepositories {
  /** Step 2: over the projects root. */
  readonly projects: ProjectRepository;
  /** Step 3: over the projects root, checking images with the platform decoder. */
  readonly assets: AssetRepository;
  /** Step 4: over the projects root. */
  readonly history: GenerationHistoryFileRepository;
}

export interface GatewayInput {
  readonly assets: StorageRepositories["assets"];
  readonly context: StartupContext;
}

/** Step 5: builds the cloud side, registers its channels and answers the generation gateway. */
export type CreateGateway<Gateway> = (input: GatewayInput) => Promise<Gateway>;

/** Called once before recovery starts; the predicate is true while recovery runs or any task runs. */
export type OnGenerationReady = (isGenerationBusy: () => boolean, context: StartupContext) => void;

/** Steps 2–4 and 6–10, over the gateway that step 5 answers and the service that step 6 builds from it. */
export interface HostComposition<Gateway, Service extends GenerationRecovery> {
  createRepositories(context: StartupContext): StorageRepositories;
  createGenerationService(
    context: StartupContext,
    repositories: StorageRepositories,
    gateway: Gateway,
  ): Service;
  /** Steps 7–10: the canvas, workflow and annotation services, then the channel groups in their order. */
  registerProjectChannels(
    context: StartupContext,
    repositories: StorageRepositories,
    generation: Service,
  ): void;
}

export interface RecoveryTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DesktopEnvironment<Gateway, Service extends GenerationRecovery> {
  readonly platform: DesktopPlatform;
  readonly profile: BuildProfile;
  readonly composition: HostComposition<Gateway, Service>;
  readonly timers?: RecoveryTimers;
}

export interface DesktopRuntime<Service extends GenerationRecovery = GenerationRecovery> {
  readonly context: StartupContext;
  readonly generation: Service;
  isGenerationBusy(): boolean;
}

const nodeTimers: RecoveryTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    // The retry timer alone must not keep the application running.
    handle.unref?.();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

/** What a shell may hand to the host's composition beyond its platform. */
export interface HostHooks {
  /**
   * Called as a generation reaches each of its steps. Only the local shell hands one (its crash point for
   * recovery tests); the Windows product hands none.
   */
  readonly atGenerationStep?: (step: GenerationStep) => void;
}

/** The host's own composition. Each area adds its construction at its step. */
export function createHostComposition(
  hooks: HostHooks = {},
): HostComposition<CloudGenerationGateway, GenerationService> {
  return {
    createRepositories(context) {
      // Step 2: ProjectRepository over context.projectsRoot (active list newest first).
      const projects = createProjectRepository(context);
      // Step 3: AssetRepository over context.projectsRoot with context.platform.decodeImage.
      const assets = createAssetRepository(context);
      // Step 4: GenerationHistoryFileRepository over context.projectsRoot.
      const history = createHistoryRepository(context);
      return { projects, assets, history };
    },
    createGenerationService(_context, repositories, gateway) {
      // Step 6: GenerationService with the gateway, the history repository and the two result hooks
      // (writeGenerated / verifyGenerated) forwarding to the asset repository.
      return createGenerationService(
        gateway,
        repositories.history,
        repositories.assets,
        hooks.atGenerationStep,
      );
    },
    registerProjectChannels(context, repositories, generation) {
      // Step 7: CanvasService (images on demand); register "canvas:image-bytes" → AssetRepository.readCanvasImage.
      const canvas = createCanvasService(context, repositories.projects, repositories.assets);
      // Step 8: WorkflowService over projects, assets, canvas service and the native workflow dialogs.
      // Step 9: AnnotationService over projects and assets.
      // Step 10, in this order: registerProjectIpc (ProjectService), registerCanvasIpc (image dialog),
      //   registerWorkflowIpc, registerGenerationIpc + history (download dialog), registerAnnotationIpc.
      registerProjectAndCanvasChannels(context, repositories.projects, canvas);
      registerGenerationChannels(context, generation, repositories.history, repositories.assets);
    },
  };
}

export async function startDesktop<Gateway, Service extends GenerationRecovery>(
  environment: DesktopEnvironment<Gateway, Service>,
  createGateway: CreateGateway<Gateway>,
  onGenerationReady: OnGenerationReady,
): Promise<DesktopRuntime<Service>> {
  const { platform, profile, composition } = environment;
  const timers = environment.timers ?? nodeTimers;
  const windows = platform.windows;

  // Closing the last window quits on every platform; running tasks are resumed by the next start.
  windows.onAllWindowsClosed(() => windows.quit());
  await windows.whenReady();

  // Step 1.
  const context: StartupContext = {
    platform,
    profile,
    projectsRoot: getDefaultProjectsRoot(platform.folders.documentsDir),
    userData: userDataPaths(platform.folders.userDataDir),
  };
  // Steps 2–4.
  const repositories = composition.createRepositories(context);
  // Step 5.
  const gateway = await createGateway({ assets: repositories.assets, context });
  // Step 6.
  const generation = composition.createGenerationService(context, repositories, gateway);
  // Steps 7–10.
  composition.registerProjectChannels(context, repositories, generation);

  // Step 11. The only guard between the start-up pass and the periodic passes; all on one thread.
  let recovering = true;
  const isGenerationBusy = () => recovering || generation.runningCount() > 0;
  onGenerationReady(isGenerationBusy, context);

  // Step 12: not awaited, and its failure is not the user's concern; periodic passes retry.
  const settleRecovery = () => {
    recovering = false;
  };
  startRecovery(generation, false).then(settleRecovery, settleRecovery);

  // Step 13.
  const timer = timers.setInterval(() => {
    if (recovering) return;
    recovering = true;
    startRecovery(generation, true).then(settleRecovery, settleRecovery);
  }, recoveryIntervalMs);
  windows.onBeforeQuit(() => timers.clearInterval(timer));

  // Step 14: last, so every channel exists before the page's first request.
  await windows.createMainWindow();
  windows.onActivate(() => {
    // A window that fails to load leaves the application as it was; the next activate tries again.
    if (windows.windowCount() === 0) windows.createMainWindow().catch(() => undefined);
  });

  return { context, generation, isGenerationBusy };
}

/** A pass that throws synchronously is treated like one that fails. */
function startRecovery(generation: GenerationRecovery, onlyPending: boolean): Promise<unknown> {
  try {
    return Promise.resolve(generation.recoverInterruptedTasks(onlyPending));
  } catch (error) {
    return Promise.reject(error);
  }
}

// ---- the market entry ----

/** Steps A1–A8: the cloud side, its channels, and the generation gateway. */
export const marketCreateGateway: CreateGateway<CloudGenerationGateway> = async ({ assets, context }) => {
  const http = createHttpsClient();
  // A1: session vault (createRuntimeCloudSessionVault) over context.platform.protector and
  //     context.userData.sessionDir.
  // A2: CloudClient over context.profile.desktopCloudOrigin and the vault.
  // A3: await client.restore(), ignoring any failure (the user then starts signed out).
  // A4: registerAccountIpc with the client; "market-team:open" → client.openTeamManagement(opener).
  const cloudClient = await createCloudAccountSide(context, http);
  // A5: registerOperationsIpc: OperationsClient, OperationsDismissStore over
  //     context.userData.dismissedOperationsFile, context.platform.opener.
  // A6: ModelCatalogClient with FileModelCatalogCache over context.userData.modelCatalogFile;
  //     register "models:current".
  const modelCatalog = createModelCatalogSide(context, http);
  // A7: CloudGenerationGateway over the client (catalog, context.platform.app.version,
  //     resolveReferenceAsset → AssetRepository.readProviderAsset).
  // A8: return the gateway.
  return createGenerationGateway(context, cloudClient, modelCatalog, assets);
};

/** Steps U1–U2: the manual update controller and the tutorial opener. */
export const marketOnGenerationReady: OnGenerationReady = (_isGenerationBusy, _context) => {
  // U1: manual update controller (version, opener, HTTPS client; enabled only when packaged on Windows).
  // U2: register the five "market-update:" channels and "market-tutorial:open".
};

/** What each shell's main entry runs. */
export function runDesktop(
  platform: DesktopPlatform,
  profile: BuildProfile,
  hooks: HostHooks = {},
): Promise<DesktopRuntime<GenerationService>> {
  return startDesktop(
    { platform, profile, composition: createHostComposition(hooks) },
    marketCreateGateway,
    marketOnGenerationReady,
  );
}
