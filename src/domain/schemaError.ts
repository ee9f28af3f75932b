import type { z } from "zod";

/** One readable line per problem, naming where it sits: "At nodes.3.position.x: expected number". */
export function describeSchemaError(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const where = issue.path.map((part) => String(part)).join(".");
      return where === "" ? issue.message : `At ${where}: ${issue.message}`;
    })
    .join("; ");
}

/** A failed document check. The message is the schema's own wording; there is no fixed text. */
export class DocumentValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DocumentValidationError";
  }
}

export function parseWith<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new DocumentValidationError(describeSchemaError(result.error));
  return result.data;
}
