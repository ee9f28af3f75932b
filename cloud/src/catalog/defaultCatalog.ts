import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The catalog document shipped with the service: the desktop's eight built-in models and two Seedream models. */
export const defaultCatalogFile = fileURLToPath(new URL("../../config/catalog.json", import.meta.url));

/** Reads a catalog configuration file; it must hold one JSON object with a `models` list. */
export function readCatalogFile(file: string = defaultCatalogFile): { models: unknown[] } {
  const value = JSON.parse(readFileSync(file, "utf8")) as unknown;
  if (typeof value !== "object" || value === null || !Array.isArray((value as { models?: unknown }).models)) {
    throw new Error(`Catalog file ${file} holds no models list`);
  }
  return value as { models: unknown[] };
}

export function defaultCatalog(): { models: unknown[] } {
  return readCatalogFile();
}
