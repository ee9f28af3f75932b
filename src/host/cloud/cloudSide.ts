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
