// The update and tutorial channels of the market build. The update check only reads and compares: every
// way to act on a release goes through the website in the system browser.
import { marketReleaseIpcChannels } from "../../shared/channels";
import type { TutorialAnswer } from "../../shared/channels/marketChannels";
import type { ManualUpdateController } from "../cloud/marketManualUpdates";
import type { ChannelRegistry, Disposer } from "../platform/ports";

export function registerMarketReleaseIpc(
  channels: ChannelRegistry,
  updates: ManualUpdateController,
  openTutorial: () => Promise<TutorialAnswer>,
): Disposer {
  const disposers = [
    channels.handle(marketReleaseIpcChannels.status, () => updates.status()),
    channels.handle(marketReleaseIpcChannels.check, () => updates.check()),
    channels.handle(marketReleaseIpcChannels.download, () => updates.download()),
    channels.handle(marketReleaseIpcChannels.install, () => updates.install()),
    channels.handle(marketReleaseIpcChannels.openWebsite, () => updates.openWebsite()),
    channels.handle(marketReleaseIpcChannels.tutorial, () => openTutorial()),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
