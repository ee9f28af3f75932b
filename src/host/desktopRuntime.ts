// Start-up: builds every host service once, registers every request channel, starts recovery of
// interrupted generations, and opens the main window last, so the page's first request always finds its
// channel. Written over the platform ports, so both shells run the same start-up.
//
// At quit it takes back every channel and listener it registered. The host's own pieces come in through
// `HostComposition` (storage, generation, the project-side channels) and the market entry
// (`marketCreateGateway`, `marketOnGenerationReady`: the cloud side and the release channels). Tests
// replace any piece through `DesktopEnvironment`.
import { AnnotationService } from "../application/annotationService";
import type { BuildProfile } from "../shared/buildProfile";
import {
  createCloudAccountSide,
  createModelCatalogSide,
  createOperationsSide,
  createReleaseSide,
} from "./cloud/cloudSide";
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
import { registerAnnotationIpc } from "./ipc/annotationIpc";
import { registerWorkflowIpc } from "./ipc/workflowIpc";
import { getDefaultProjectsRoot, userDataPaths, type UserDataPaths } from "./paths";
import {
  createAssetRepository,
  createCanvasService,
  createProjectRepository,
  registerProjectAndCanvasChannels,
} from "./projectStorageSetup";
import { createWorkflowService } from "./workflowSetup";
import type { ChannelRegistry, DesktopPlatform, Disposer } from "./platform/ports";

/** How often interrupted cloud deliveries are retried while the application runs. */
export const recoveryIntervalMs = 30_000;

/** What start-up needs from the generation service. */
export interface GenerationRecovery {
  /** Settles when the pass is over. `onlyPending`: only interrupted tasks with a cloud delivery record. */
  recoverInterruptedTasks(onlyPending: boolean): Promise<unknown>;
  /** Tasks the scheduler is running right now. */
  runningCount(): number;
}

/** Fixed for the run once the folders are known. */
export interface StartupContext {
  readonly platform: DesktopPlatform;
  readonly profile: BuildProfile;
  readonly projectsRoot: string;
  readonly userData: UserDataPaths;
}

/** The repositories over the projects root. */
export interface StorageRepositories {
  readonly projects: ProjectRepository;
  /** Checks images with the platform decoder. */
  readonly assets: AssetRepository;
  readonly history: GenerationHistoryFileRepository;
}

export interface GatewayInput {
  readonly assets: StorageRepositories["assets"];
  readonly context: StartupContext;
}

/** Builds the cloud side, registers its channels and answers the generation gateway. */
export type CreateGateway<Gateway> = (input: GatewayInput) => Promise<Gateway>;

/** Called once before recovery starts; the predicate is true while recovery runs or any task runs. */
export type OnGenerationReady = (isGenerationBusy: () => boolean, context: StartupContext) => void;

/** The host's storage, its generation service over the cloud gateway, and the project-side channels. */
export interface HostComposition<Gateway, Service extends GenerationRecovery> {
  createRepositories(context: StartupContext): StorageRepositories;
  createGenerationService(
    context: StartupContext,
    repositories: StorageRepositories,
    gateway: Gateway,
  ): Service;
  /** The canvas service, then the project, canvas, workflow, generation and history channels. */
  registerProjectAndGenerationChannels(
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

/** The host's own composition. */
export function createHostComposition(
  hooks: HostHooks = {},
): HostComposition<CloudGenerationGateway, GenerationService> {
  return {
    createRepositories(context) {
      return {
        projects: createProjectRepository(context),
        assets: createAssetRepository(context),
        history: createHistoryRepository(context),
      };
    },
    createGenerationService(_context, repositories, gateway) {
      // Results are written into, and verified from, the project's generated assets.
      return createGenerationService(
        gateway,
        repositories.history,
        repositories.assets,
        hooks.atGenerationStep,
      );
    },
    registerProjectAndGenerationChannels(context, repositories, generation) {
      // The canvas service reads images on demand; its image channel is registered with it.
      const canvas = createCanvasService(context, repositories.projects, repositories.assets);
      const workflows = createWorkflowService(
        repositories.projects,
        repositories.assets,
        canvas,
        context.platform.dialogs,
        context.platform.app.platform,
      );
      const annotations = new AnnotationService(repositories.projects, repositories.assets);
      registerProjectAndCanvasChannels(context, repositories.projects, canvas);
      registerWorkflowIpc(context.platform.channels, workflows);
      registerGenerationChannels(context, generation, repositories.history, repositories.assets);
      registerAnnotationIpc(context.platform.channels, annotations, canvas);
    },
  };
}

export async function startDesktop<Gateway, Service extends GenerationRecovery>(
  environment: DesktopEnvironment<Gateway, Service>,
  createGateway: CreateGateway<Gateway>,
  onGenerationReady: OnGenerationReady,
): Promise<DesktopRuntime<Service>> {
  const { profile, composition } = environment;
  const timers = environment.timers ?? nodeTimers;
  const windows = environment.platform.windows;
  // Everything start-up registers is taken back at quit, in reverse order.
  const registered: Disposer[] = [];
  const platform: DesktopPlatform = {
    ...environment.platform,
    channels: trackedRegistry(environment.platform.channels, registered),
  };

  // Closing the last window quits on every platform; running tasks are resumed by the next start.
  registered.push(windows.onAllWindowsClosed(() => windows.quit()));
  await windows.whenReady();

  const context: StartupContext = {
    platform,
    profile,
    projectsRoot: getDefaultProjectsRoot(platform.folders.documentsDir),
    userData: userDataPaths(platform.folders.userDataDir),
  };
  const repositories = composition.createRepositories(context);
  // The cloud side registers the account and catalog channels while it builds the gateway.
  const gateway = await createGateway({ assets: repositories.assets, context });
  const generation = composition.createGenerationService(context, repositories, gateway);
  composition.registerProjectAndGenerationChannels(context, repositories, generation);

  // The only guard between the start-up pass and the periodic passes; all on one thread.
  let recovering = true;
  const isGenerationBusy = () => recovering || generation.runningCount() > 0;
  onGenerationReady(isGenerationBusy, context);

  // Not awaited, and its failure is not the user's concern; periodic passes retry.
  const settleRecovery = () => {
    recovering = false;
  };
  startRecovery(generation, false).then(settleRecovery, settleRecovery);

  // Deliveries still pending are retried while the application runs.
  const timer = timers.setInterval(() => {
    if (recovering) return;
    recovering = true;
    startRecovery(generation, true).then(settleRecovery, settleRecovery);
  }, recoveryIntervalMs);
  registered.push(() => timers.clearInterval(timer));
  registered.push(
    windows.onBeforeQuit(() => {
      for (const dispose of registered.splice(0).reverse()) dispose();
    }),
  );

  // Last, so every channel exists before the page's first request.
  await windows.createMainWindow();
  registered.push(
    windows.onActivate(() => {
      // A window that fails to load leaves the application as it was; the next activate tries again.
      if (windows.windowCount() === 0) windows.createMainWindow().catch(() => undefined);
    }),
  );

  return { context, generation, isGenerationBusy };
}

/** Passes every registration on and keeps its disposer. */
function trackedRegistry(registry: ChannelRegistry, registered: Disposer[]): ChannelRegistry {
  return {
    handle(contract, handler) {
      const dispose = registry.handle(contract, handler);
      registered.push(dispose);
      return dispose;
    },
  };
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

/**
 * The cloud side of the market build: the signed-in client with its account channels, the model catalog
 * with its channel, and the generation gateway over both.
 */
export const marketCreateGateway: CreateGateway<CloudGenerationGateway> = async ({ assets, context }) => {
  const http = createHttpsClient();
  const cloudClient = await createCloudAccountSide(context, http);
  createOperationsSide(context, http);
  const modelCatalog = createModelCatalogSide(context, http);
  return createGenerationGateway(context, cloudClient, modelCatalog, assets);
};

/**
 * Where the release channels join once generation is ready. The update check never installs anything
 * itself, so it has no need to know whether a generation runs.
 */
export const marketOnGenerationReady: OnGenerationReady = (_isGenerationBusy, context) => {
  createReleaseSide(context, createHttpsClient());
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
