// The market build's cloud side at start-up: the session vault, the cloud client with its restored
// session, the account channels, and the model catalog with its channel. The generation gateway is built
// over the client and the catalog.
import type { StartupContext } from "../desktopRuntime";
import { registerAccountIpc, registerTeamManagementIpc } from "../ipc/accountIpc";
import { registerModelCatalogIpc } from "../ipc/modelCatalogIpc";
import { CloudClient } from "./cloudClient";
import { createRuntimeCloudSessionVault } from "./cloudSessionVault";
import type { HttpsClient } from "./httpsClient";
import { FileModelCatalogCache } from "./modelCatalogCache";
import { ModelCatalogClient } from "./modelCatalogClient";
import { registerOperationsIpc } from "../ipc/operationsIpc";
import { registerMarketReleaseIpc } from "../ipc/marketReleaseIpc";
import { createManualUpdateController } from "./marketManualUpdates";
import { createTutorialOpener } from "./marketTutorial";
import { OperationsClient } from "./operationsClient";
import { OperationsDismissStore } from "./operationsDismissStore";

/** The signed-in (or signed-out) cloud client, with the account channels registered. */
export async function createCloudAccountSide(
  context: StartupContext,
  http: HttpsClient,
): Promise<CloudClient> {
  const { platform, profile, userData } = context;
  const vault = createRuntimeCloudSessionVault(userData.sessionDir, platform.protector);
  const client = new CloudClient({ origin: profile.desktopCloudOrigin, http, vault });
  // An unreadable or rejected stored session just means starting signed out.
  await client.restore().catch(() => undefined);
  registerAccountIpc(platform.channels, client);
  registerTeamManagementIpc(platform.channels, client, platform.opener);
  return client;
}

/** The model catalog with its cache file, and "models:current". */
export function createModelCatalogSide(context: StartupContext, http: HttpsClient): ModelCatalogClient {
  const catalog = new ModelCatalogClient(
    context.profile.desktopCloudOrigin,
    http,
    new FileModelCatalogCache(context.userData.modelCatalogFile),
  );
  registerModelCatalogIpc(context.platform.channels, catalog);
  return catalog;
}

/** Announcements, pop-up and contacts from the cloud, with the dismissal file, and their channels. */
export function createOperationsSide(context: StartupContext, http: HttpsClient): void {
  const { platform, profile, userData } = context;
  registerOperationsIpc(platform.channels, {
    client: new OperationsClient(profile.desktopCloudOrigin, http),
    store: new OperationsDismissStore(userData.dismissedOperationsFile),
    opener: platform.opener,
  });
}

/**
 * The manual update check and the tutorial link. Checking needs an installed Windows build (elsewhere there
 * is no setup program to go with a newer version), unless the shell was told to check for tests.
 */
export function createReleaseSide(context: StartupContext, http: HttpsClient): void {
  const { platform, profile } = context;
  const { app } = platform;
  const updates = createManualUpdateController({
    currentVersion: app.version,
    opener: platform.opener,
    http,
    enabled: (app.isPackaged && app.platform === "win32") || app.checksUpdates === true,
    metadataUrl: profile.metadataUrl,
    downloadPage: profile.downloadPage,
  });
  const openTutorial = createTutorialOpener({
    cloudOrigin: profile.desktopCloudOrigin,
    http,
    opener: platform.opener,
    allowedHosts: profile.tutorialHosts,
  });
  registerMarketReleaseIpc(platform.channels, updates, openTutorial);
}
