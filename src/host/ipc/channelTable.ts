// The host's one table of channel handlers. Both shells hand every incoming request to `invoke`, which
// answers in an envelope and never throws, so a transport only has to carry bytes.
import { allChannelNames, type ChannelName } from "../../shared/channels";
import type { ChannelHandler, ChannelRegistry } from "../platform/ports";
import { failure, success, type Envelope } from "./envelope";

const knownChannels: ReadonlySet<string> = new Set(allChannelNames);

export function isChannelName(value: unknown): value is ChannelName {
  return typeof value === "string" && knownChannels.has(value);
}

export class ChannelTable implements ChannelRegistry {
  readonly #handlers = new Map<string, ChannelHandler>();

  handle(channel: ChannelName, handler: ChannelHandler): void {
    if (!knownChannels.has(channel)) throw new Error(`Not a request channel: ${String(channel)}`);
    if (this.#handlers.has(channel)) throw new Error(`Channel registered twice: ${channel}`);
    this.#handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  registeredChannels(): readonly string[] {
    return [...this.#handlers.keys()];
  }

  /**
   * Runs the channel's handler and wraps its answer. A top-level `null` argument counts as absent: one of
   * the two wire formats cannot carry `undefined`, and no channel gives `null` a meaning of its own.
   */
  async invoke(channel: string, args: readonly unknown[]): Promise<Envelope> {
    const handler = this.#handlers.get(channel);
    if (!handler) return failure(new Error(`Unknown channel: ${channel}`));
    try {
      const value: unknown = await handler(...args.map((arg) => (arg === null ? undefined : arg)));
      return success(value);
    } catch (error) {
      return failure(error);
    }
  }
}
