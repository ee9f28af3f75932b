// The last catalog the cloud delivered, exactly as it came (re-serialised), for when the cloud is away.
import { readFile } from "node:fs/promises";
import { writeJsonAtomically } from "../atomicJsonStore";
import { KeyedQueue } from "../keyedQueue";

export interface ModelCatalogCache {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

export class FileModelCatalogCache implements ModelCatalogCache {
  // Overlapping fetches each rewrite the file; the atomic writer stages every write of one target under
  // one temporary name, so writes go one after another.
  private readonly queue = new KeyedQueue();

  constructor(
    private readonly filePath: string,
    private readonly writeJson: (path: string, value: unknown) => Promise<void> = writeJsonAtomically,
  ) {}

  async read(): Promise<unknown> {
    const text = await readFile(this.filePath, "utf8");
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error("Cached model catalog is not JSON");
    }
  }

  write(value: unknown): Promise<void> {
    return this.queue.run(this.filePath, () => this.writeJson(this.filePath, value));
  }
}
