// Argument schemas more than one area's channels use.
import { z } from "zod";
import type { Position } from "../../domain/canvas";
import { refusedWith } from "../channelContract";

/**
 * An argument the channel passes on unchecked because its service checks it with the full rules (a canvas
 * document, a new node's text). The page is still held to the type.
 */
export function checkedByService<T>(): z.ZodType<unknown, T> {
  return z.unknown() as unknown as z.ZodType<unknown, T>;
}

/**
 * An argument the channel checks only in part (it must be an object of the right outline); the service
 * holds the rest of its rules and receives it typed.
 */
export function outlined<T>(schema: z.ZodType): z.ZodType<T, T> {
  return schema as unknown as z.ZodType<T, T>;
}

/** Any text: the repository or service refuses what is not a valid id. */
export const anyText = z.string();

export const byteArray = z.instanceof(Uint8Array);

const maxPlacement = 10_000_000;
const coordinate = z.number().refine((value) => Number.isFinite(value) && Math.abs(value) <= maxPlacement);

export const projectIdMessage = "项目标识无效";
export const selectionMessage = "画布节点选择无效";
export const tokenMessage = "导入会话无效";
export const positionMessage = "画布放置位置无效";

/** A project id checked at the channel: 1 to 200 characters. */
export const checkedProjectId = refusedWith(projectIdMessage, z.string().min(1).max(200));

/** Absent means the whole canvas. */
export const nodeSelection = refusedWith(
  selectionMessage,
  z
    .array(z.string().min(1).max(500))
    .max(2000)
    .refine((ids) => new Set(ids).size === ids.length)
    .readonly(),
).optional();

export const importToken = refusedWith(tokenMessage, z.string().min(1).max(200));

// Extra keys on a position are dropped, not refused: only x and y go on to the service.
export const placement: z.ZodType<Position, Position> = refusedWith(
  positionMessage,
  z.object({ x: coordinate, y: coordinate }),
);

/** A position the canvas service checks with the new node. */
export const canvasPosition = checkedByService<Position>();
