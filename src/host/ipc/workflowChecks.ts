// Checks of the workflow and canvas-placement arguments, made at the channel before any service runs.
import { z } from "zod";
import type { Position } from "../../domain/canvas";
import { ChannelArgumentError } from "./channelArgumentError";

export const projectIdMessage = "项目标识无效";
export const selectionMessage = "画布节点选择无效";
export const tokenMessage = "导入会话无效";
export const positionMessage = "画布放置位置无效";

const maxSelection = 2000;
const maxPlacement = 10_000_000;

const projectIdSchema = z.string().min(1).max(200);
const tokenSchema = z.string().min(1).max(200);
const selectionSchema = z
  .array(z.string().min(1).max(500))
  .max(maxSelection)
  .refine((ids) => new Set(ids).size === ids.length);
const coordinateSchema = z
  .number()
  .refine((value) => Number.isFinite(value) && Math.abs(value) <= maxPlacement);
// Extra keys on a position are tolerated and dropped: only x and y go on to the service.
const positionSchema = z.object({ x: coordinateSchema, y: coordinateSchema });

function check<T>(schema: z.ZodType<T>, value: unknown, message: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ChannelArgumentError(message);
  return parsed.data;
}

export function requireProjectId(value: unknown): string {
  return check(projectIdSchema, value, projectIdMessage);
}

/** `undefined` means the whole canvas. */
export function requireSelection(value: unknown): readonly string[] | undefined {
  if (value === undefined) return undefined;
  return check(selectionSchema, value, selectionMessage);
}

export function requireToken(value: unknown): string {
  return check(tokenSchema, value, tokenMessage);
}

export function requirePosition(value: unknown): Position {
  const { x, y } = check(positionSchema, value, positionMessage);
  return { x, y };
}
