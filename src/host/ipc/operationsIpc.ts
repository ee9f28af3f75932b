// The operations channels: content without what the user closed, contacts, dismissals and opening a call
// to action. A dismissal takes effect for the rest of the run at once, even when the file cannot be
// written; the file carries it into later runs.
import { httpsUrl, type OperationsContent, type OperationsItem } from "../../domain/operationsContent";
import { operationsIpcChannels } from "../../shared/channels";
import type { OperationsClient } from "../cloud/operationsClient";
import type { OperationsDismissStore } from "../cloud/operationsDismissStore";
import type { BrowserOpener, ChannelRegistry, Disposer } from "../platform/ports";

export interface OperationsIpcServices {
  readonly client: Pick<OperationsClient, "current" | "contacts">;
  readonly store: Pick<OperationsDismissStore, "keys" | "dismiss">;
  readonly opener: BrowserOpener;
}

const keyOf = (item: Pick<OperationsItem, "id" | "version">) => `${item.id}:${item.version}`;

export function registerOperationsIpc(channels: ChannelRegistry, services: OperationsIpcServices): Disposer {
  const { client, store, opener } = services;
  const dismissedThisRun = new Set<string>();

  async function current(): Promise<OperationsContent> {
    const [content, stored] = await Promise.all([
      client.current(),
      store.keys().catch(() => new Set<string>()),
    ]);
    const shown = (item: OperationsItem) => !dismissedThisRun.has(keyOf(item)) && !stored.has(keyOf(item));
    const popup = content.popup !== undefined && shown(content.popup) ? content.popup : undefined;
    return Object.freeze({
      announcements: Object.freeze(content.announcements.filter(shown)),
      ...(popup === undefined ? {} : { popup }),
    });
  }

  const disposers = [
    channels.handle(operationsIpcChannels.current, current),
    channels.handle(operationsIpcChannels.contacts, () => client.contacts()),
    channels.handle(operationsIpcChannels.dismiss, async (id, version) => {
      dismissedThisRun.add(keyOf({ id, version }));
      await store.dismiss(id, version);
    }),
    channels.handle(operationsIpcChannels.openCta, async (address) => {
      // The channel's check has already passed it; this gives its normal form.
      const url = httpsUrl(address);
      if (url === undefined) throw new Error("OPERATIONS_CTA_INVALID");
      await opener.open(url);
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
