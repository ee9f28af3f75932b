// Every request channel between page and host, one table per area. The host's channel table and the
// page's bridge are both built from these entries.
import type { AnyChannelContract, BridgeOf, ContractsOf } from "./channelContract";
import { accountIpcChannels } from "./channels/accountChannels";
import { annotationIpcChannels } from "./channels/annotationChannels";
import { canvasIpcChannels } from "./channels/canvasChannels";
import { generationIpcChannels, historyIpcChannels } from "./channels/generationChannels";
import { marketReleaseIpcChannels } from "./channels/marketChannels";
import { modelCatalogIpcChannels } from "./channels/modelCatalogChannels";
import { operationsIpcChannels } from "./channels/operationsChannels";
import { projectIpcChannels } from "./channels/projectChannels";
import { workflowIpcChannels } from "./channels/workflowChannels";

export {
  accountIpcChannels,
  annotationIpcChannels,
  canvasIpcChannels,
  generationIpcChannels,
  historyIpcChannels,
  marketReleaseIpcChannels,
  modelCatalogIpcChannels,
  operationsIpcChannels,
  projectIpcChannels,
  workflowIpcChannels,
};

/**
 * A table left out here still compiles, but its names are then missing from allChannelNames.
 * ChannelName lists the tables separately, so a new table has to be added in both places.
 */
export const allChannelTables = [
  projectIpcChannels,
  canvasIpcChannels,
  workflowIpcChannels,
  accountIpcChannels,
  operationsIpcChannels,
  marketReleaseIpcChannels,
  generationIpcChannels,
  historyIpcChannels,
  annotationIpcChannels,
  modelCatalogIpcChannels,
] as const;

/** Every channel contract, as a union. */
export type AnyChannel = ContractsOf<(typeof allChannelTables)[number]>;
export type ChannelName = AnyChannel["name"];

export const allChannels: readonly AnyChannel[] = allChannelTables.flatMap(
  (table) => Object.values(table) as AnyChannel[],
);

export const allChannelNames: readonly ChannelName[] = allChannels.map((contract) => contract.name);

/** The bridge object's shape, as the tables place each channel on it. */
export type ChannelBridge = BridgeOf<AnyChannel>;

const byName = new Map<string, AnyChannelContract>(allChannels.map((contract) => [contract.name, contract]));

export function channelNamed(name: string): AnyChannelContract | undefined {
  return byName.get(name);
}
