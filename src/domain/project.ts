// The project record: name, dates and whether the project sits in the recycle bin.
import { z } from "zod";
import { DocumentValidationError, parseWith } from "./schemaError";

export const projectSchemaVersion = 1;
export const maxProjectNameLength = 200;

/** ISO 8601 in UTC ending in "Z"; offsets are refused. */
export const dateTimeSchema = z.iso.datetime();

/** What the user reads when a name is blank or too long: the schema's own wording would be English. */
export const invalidProjectNameMessage = `项目名称需要 1 至 ${maxProjectNameLength} 个字`;

export const projectNameSchema = z
  .string({ error: invalidProjectNameMessage })
  .trim()
  .min(1, { error: invalidProjectNameMessage })
  .max(maxProjectNameLength, { error: invalidProjectNameMessage });

export const projectStatusSchema = z.enum(["active", "recycled"]);

export const projectSchema = z.strictObject({
  schemaVersion: z.literal(projectSchemaVersion),
  id: z.string().min(1),
  name: projectNameSchema,
  createdAt: dateTimeSchema,
  updatedAt: dateTimeSchema,
  status: projectStatusSchema,
  deletedAt: dateTimeSchema.optional(),
});

export type ProjectRecord = z.output<typeof projectSchema>;
export type ProjectStatus = z.output<typeof projectStatusSchema>;

/** What the library lists for a project. */
export interface ProjectSummary {
  readonly id: string;
  readonly name: string;
  readonly nodeCount: number;
  readonly updatedAt: string;
  /** The asset whose thumbnail the card shows: the newest result, else the newest image. */
  readonly previewAssetId?: string;
}

/** The trimmed name, or a failure with the plain message (no schema path in front of it). */
export function requireProjectName(value: unknown): string {
  const result = projectNameSchema.safeParse(value);
  if (!result.success) throw new DocumentValidationError(invalidProjectNameMessage);
  return result.data;
}

export function validateProject(value: unknown): ProjectRecord {
  return parseWith(projectSchema, value);
}
