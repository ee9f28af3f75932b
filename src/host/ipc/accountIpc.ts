// The account channels and "market-team:open". Their arguments are checked by the channels' schemas,
// with the texts the page shows, before the cloud client sees them.
import { accountIpcChannels as channels, marketReleaseIpcChannels } from "../../shared/channels";
import type { CloudClient } from "../cloud/cloudClient";
import type { BrowserOpener, ChannelRegistry, Disposer } from "../platform/ports";

/**
 * Narrowed to the methods the account channels call, so a small object with just these can be
 * registered in place of a full cloud client.
 */
export type AccountChannelClient = Pick<
  CloudClient,
  | "account"
  | "login"
  | "register"
  | "logout"
  | "saveNickname"
  | "saveAvatar"
  | "changePassword"
  | "creditTransactions"
  | "usage"
>;

/**
 * Registers every account channel and returns the disposers in registration order; the caller has
 * to keep them to be able to remove the handlers. Apart from login and register, each handler
 * returns the client's own answer directly.
 */
export function registerAccountIpc(registry: ChannelRegistry, client: AccountChannelClient): Disposer[] {
  return [
    registry.handle(channels.status, () => client.account()),
    registry.handle(channels.login, async (login, password) => {
      // The result of login is dropped and the page gets the account read afterwards. If login
      // rejects, account is not asked and the rejection goes on to the registry.
      await client.login(login, password);
      return client.account();
    }),
    registry.handle(channels.register, async (input) => {
      // Same order as login. The client takes these by position, and all four are texts in the
      // tests, so a swap could go unnoticed by the compiler.
      await client.register(input.phone, input.email, input.password, input.confirmPassword);
      return client.account();
    }),
    registry.handle(channels.logout, () => client.logout()),
    registry.handle(channels.saveNickname, (nickname) => client.saveNickname(nickname)),
    registry.handle(channels.saveAvatar, (input) => client.saveAvatar(input.mimeType, input.data)),
    registry.handle(channels.changePassword, (input) =>
      client.changePassword(input.currentPassword, input.newPassword, input.confirmPassword),
    ),
    registry.handle(channels.transactions, (before?, filter?) => client.creditTransactions(before, filter)),
    registry.handle(channels.usage, (query) => client.usage(query.from, query.to, query.before)),
  ];
}

export function registerTeamManagementIpc(
  registry: ChannelRegistry,
  client: Pick<CloudClient, "openTeamManagement">,
  opener: BrowserOpener,
): Disposer {
  // Returns a single disposer, not a list as registerAccountIpc does.
  return registry.handle(marketReleaseIpcChannels.teamManagement, () => client.openTeamManagement(opener));
}
