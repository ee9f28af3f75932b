// The host's one table of channel handlers. Both shells hand every incoming request to `invoke`, which
// parses the arguments with the channel's declared schema, runs the handler with the typed values and
// answers in an envelope. It never throws, so a transport only has to carry bytes.
import type { z } from "zod";
import { argumentTuple, refusalOf, type AnyChannelContract } from "../../shared/channelContract";
import { channelNamed, type AnyChannel } from "../../shared/channels";
import type { ChannelHandler, ChannelRegistry, Disposer } from "../platform/ports";
import { failure, success, type Envelope } from "./envelope";
import { isPageText, unexpectedFailureMessage } from "./pageText";

interface Registration {
  readonly contract: AnyChannelContract;
  readonly handler: (...args: readonly unknown[]) => unknown;
}

type Parsed =
  { readonly ok: true; readonly args: readonly unknown[] } | { readonly ok: false; readonly message: string };

export class ChannelTable implements ChannelRegistry {
  readonly #handlers = new Map<string, Registration>();

  handle<C extends AnyChannel>(contract: C, handler: ChannelHandler<C>): Disposer {
    const name = contract.name;
    if (channelNamed(name) !== contract) throw new Error(`Not a request channel: ${String(name)}`);
    if (this.#handlers.has(name)) throw new Error(`Channel registered twice: ${name}`);
    const registration: Registration = {
      contract,
      handler: handler as unknown as Registration["handler"],
    };
    this.#handlers.set(name, registration);
    return () => {
      if (this.#handlers.get(name) === registration) this.#handlers.delete(name);
    };
  }

  has(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  registeredChannels(): readonly string[] {
    return [...this.#handlers.keys()];
  }

  async invoke(channel: string, args: readonly unknown[]): Promise<Envelope> {
    const registration = this.#handlers.get(channel);
    // A channel nobody serves is the host's fault, not the user's: the generic text, never the name.
    if (!registration) return failure(new Error(`Unknown channel: ${channel}`));
    try {
      const parsed = parseArguments(registration.contract, args);
      if (!parsed.ok) return { ok: false, message: parsed.message };
      return success(await registration.handler(...parsed.args));
    } catch (error) {
      return failure(error);
    }
  }
}

/**
 * Parses positional arguments with the channel's tuple. A top-level nil counts as absent: one of the two
 * wire formats cannot carry `undefined`, and no channel gives nil a meaning of its own. Missing trailing
 * arguments are absent too, so each is judged by its own check.
 */
export function parseArguments(contract: AnyChannelContract, args: readonly unknown[]): Parsed {
  const declared = argumentTuple(contract).def.items.length;
  const given = args.map((arg) => (arg === null ? undefined : arg));
  while (given.length < declared) given.push(undefined);
  const result = contract.args.safeParse(given);
  if (result.success) return { ok: true, args: result.data as readonly unknown[] };
  return { ok: false, message: refusalText(contract, result.error.issues) };
}

/** The text for refused arguments: a check's own product text, else its argument's, else the channel's. */
function refusalText(contract: AnyChannelContract, issues: readonly z.core.$ZodIssue[]): string {
  const order = contract.checkOrder;
  const rank = (issue: z.core.$ZodIssue) => {
    const position = issue.path[0];
    if (typeof position !== "number") return -1;
    const ranked = order?.indexOf(position) ?? -1;
    return ranked === -1 ? position : ranked;
  };
  const first = [...issues].sort((a, b) => rank(a) - rank(b))[0];
  if (first === undefined) return contract.refusal ?? unexpectedFailureMessage;
  if (isPageText(first.message)) return first.message;
  const position = first.path[0];
  const items = argumentTuple(contract).def.items as readonly z.ZodType[];
  const argumentRefusal = typeof position === "number" ? refusalOf(items[position]) : undefined;
  return argumentRefusal ?? contract.refusal ?? unexpectedFailureMessage;
}
