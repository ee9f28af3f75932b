// How a request channel is declared. Each area's table lists its channels once: the name, a zod tuple for
// the positional arguments and the answer's type. The host parses the arguments with the tuple before a
// handler runs; the page's bridge is built from the same entries, so neither side keeps a list of its own.
import { z } from "zod";

/** Where a channel appears on the page's bridge object. */
export interface BridgeSlot {
  /** The bridge member the method sits under; absent for a method on the bridge itself. */
  readonly group?: string;
  readonly member: string;
  /**
   * "image-cache": the answer is a canvas snapshot whose images the bridge turns into page addresses.
   * "leaves-canvas": the page has left the canvas, so the image cache is released before the request.
   */
  readonly route?: "image-cache" | "leaves-canvas";
}

declare const answerType: unique symbol;

/** Carries the answer's type only; there is no value at run time. */
export interface Answers<Answer> {
  readonly [answerType]?: Answer;
}

export function answers<Answer>(): Answers<Answer> {
  return {};
}

// Any tuple schema: the element and rest types are whatever the channel declares.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ArgumentTuple = z.ZodTuple<any, any>;
interface ArgumentTupleLike {
  readonly def: { readonly type: "tuple" };
}

export interface ChannelContract<
  Name extends string = string,
  // A tuple schema (see `channel`); the plain bound keeps its exact type out of intersections.
  Args extends z.ZodType = ArgumentTuple,
  Answer = unknown,
  Slot extends BridgeSlot | undefined = BridgeSlot | undefined,
> extends Answers<Answer> {
  readonly name: Name;
  readonly args: Args;
  /** The text for arguments refused as a whole (too many) when the channel has one. */
  readonly refusal?: string;
  /** Argument positions in the order their checks are judged, when that is not left to right. */
  readonly checkOrder?: readonly number[];
  /** Absent for a channel the bridge uses only internally. */
  readonly bridge: Slot;
}

export function channel<
  const Name extends string,
  // Only a tuple schema is right here; the plain bound keeps each argument's schema type when the tuple
  // is written in place.
  Args extends z.ZodType & ArgumentTupleLike,
  Answer,
  const Slot extends BridgeSlot | undefined,
>(
  name: Name,
  declaration: {
    readonly args: Args;
    readonly answer: Answers<Answer>;
    readonly bridge: Slot;
    readonly refusal?: string;
    readonly checkOrder?: readonly number[];
  },
): ChannelContract<Name, Args, Answer, Slot> {
  const { args, bridge, refusal, checkOrder } = declaration;
  return Object.freeze({
    name,
    args,
    bridge,
    ...(refusal === undefined ? {} : { refusal }),
    ...(checkOrder === undefined ? {} : { checkOrder }),
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyChannelContract = ChannelContract<string, z.ZodType, any, BridgeSlot | undefined>;

/** The tuple schema of a contract, to reach its per-argument schemas. */
export function argumentTuple(contract: AnyChannelContract): ArgumentTuple {
  return contract.args as ArgumentTuple;
}

/** The arguments as the page passes them. */
export type ChannelArguments<C extends AnyChannelContract> = z.input<C["args"]>;
/** The arguments as a handler receives them, after parsing. */
export type ParsedArguments<C extends AnyChannelContract> = z.output<C["args"]>;
export type ChannelAnswer<C extends AnyChannelContract> = C extends Answers<infer Answer> ? Answer : never;

// ---- refusal texts ----

const refusals = z.registry<{ readonly refusal: string }>();

/**
 * The schema, refused with `message` whichever of its checks fails. A check inside it that states its own
 * product text (a refinement with a Chinese message) keeps that text.
 */
export function refusedWith<T extends z.ZodType>(message: string, schema: T): T {
  // A copy, so one schema can carry different texts in different channels.
  const copy = schema.clone() as T;
  (copy as z.ZodType).register(refusals, { refusal: message });
  return copy;
}

/** The refusal text of a schema, looking through optional and default wrappers. */
export function refusalOf(schema: z.ZodType | undefined): string | undefined {
  let current: unknown = schema;
  for (let depth = 0; depth < 8 && current instanceof z.ZodType; depth += 1) {
    const found = refusals.get(current);
    if (found !== undefined) return found.refusal;
    current = (current.def as { innerType?: unknown }).innerType;
  }
  return undefined;
}

// ---- the bridge object's type, derived from the tables ----

type Method<C extends AnyChannelContract> = (
  ...args: Extract<ChannelArguments<C>, readonly unknown[]>
) => Promise<ChannelAnswer<C>>;

type GroupOf<C> = C extends { readonly bridge: { readonly group: infer G extends string } } ? G : never;

type GroupMembers<C extends AnyChannelContract, G extends string> = {
  [
    E in C as E["bridge"] extends { readonly group: G; readonly member: infer M extends string } ? M : never
  ]: Method<E>;
};

type TopMembers<C extends AnyChannelContract> = {
  [
    E in C as E["bridge"] extends { readonly group: string }
      ? never
      : E["bridge"] extends { readonly member: infer M extends string }
        ? M
        : never
  ]: Method<E>;
};

/** The bridge's shape for a union of channel contracts. */
export type BridgeOf<C extends AnyChannelContract> = TopMembers<C> & {
  readonly [G in GroupOf<C>]: GroupMembers<C, G>;
};

/** The contracts of a table (or of a union of tables), as a union. */
export type ContractsOf<Table> = Table extends unknown ? Table[keyof Table] : never;
