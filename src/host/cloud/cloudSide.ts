// The market entry's cloud side, steps A1–A4 and A6 of start-up: the session vault, the cloud client
// with its restored session, the account channels, and the model catalog with its channel. The
// generation gateway (A7) is built over the client and the catalog.
import type { StartupContext } from "../desktopRuntime";
import { registerAccountIpc, registerTeamManagementIpc } from "../ipc/accountIpc";
import { registerModelCatalogIpc } from "../ipc/modelCatalogIpc";
import { CloudClient } from "./cloudClient";
import { createRuntimeCloudSessionVault } from "./cloudSessionVault";
import type { HttpsClient } from "./httpsClient";
import { FileModelCatalogCache } from "./modelCatalogCache";
import { ModelCatalogClient } from "./modelCatalogClient";

/** A1–A4. */
export async function createCloudAccountSide(
  context: StartupContext,
  http: HttpsClient,
): Promise<CloudClient> {
  const { platform, profile, userData } = context;
  // A1.
  const vault = createRuntimeCloudSessionVault(userData.sessionDir, platform.protector);
  // A2.
  const client = new CloudClient({ origin: profile.desktopCloudOrigin, http, vault });
  // A3: an unreadable or rejected stored session just means starting signed out.
  await client.restore().catch(() => undefined);
  // A4.
  registerAccountIpc(platform.channels, client);
  registerTeamManagementIpc(platform.channels, client, platform.opener);
  return client;
}

/** A6. */
export function createModelCatalogSide(context: StartupContext, http: HttpsClient): ModelCatalogClient {
  const catalog = new ModelCatalogClient(
    context.profile.desktopCloudOrigin,
    http,
    new FileModelCatalogCache(context.userData.modelCatalogFile),
  );
  registerModelCatalogIpc(context.platform.channels, catalog);
  return catalog;
}
