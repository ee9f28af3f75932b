// Which announcements and pop-ups the user closed, kept across runs in one small file. Every change is a
// read, a change and a whole-file write; the writes of one file go through one queue, so two closes in
// quick succession neither tear the file nor lose one of them.
import { readFile } from "node:fs/promises";
import {
  isItemId,
  isItemVersion,
  readDismissals,
  withDismissal,
  type Dismissal,
} from "../../domain/operationsContent";
import { writeJsonAtomically } from "../atomicJsonStore";
import { KeyedQueue } from "../keyedQueue";

// Shared by every store of the process: two stores over the same file still take turns.
const fileQueue = new KeyedQueue();

export class OperationsDismissStore {
  constructor(
    private readonly filePath: string,
    private readonly now: () => Date = () => new Date(),
    private readonly write: (path: string, value: unknown) => Promise<void> = writeJsonAtomically,
  ) {}

  async has(id: string, version: string): Promise<boolean> {
    const dismissals = await this.read();
    return dismissals.some((entry) => entry.id === id && entry.version === version);
  }

  /** Every pair the file holds, as "id:version". */
  async keys(): Promise<ReadonlySet<string>> {
    return new Set((await this.read()).map((entry) => `${entry.id}:${entry.version}`));
  }

  dismiss(id: string, version: string): Promise<void> {
    if (!isItemId(id) || !isItemVersion(version)) {
      return Promise.reject(new Error("OPERATIONS_DISMISS_INVALID"));
    }
    return fileQueue.run(this.filePath, async () => {
      const added: Dismissal = { id, version, dismissedAt: this.now().toISOString() };
      await this.write(this.filePath, { dismissals: withDismissal(await this.read(), added) });
    });
  }

  private async read(): Promise<readonly Dismissal[]> {
    let text: string;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch {
      return [];
    }
    try {
      return readDismissals(JSON.parse(text));
    } catch {
      return [];
    }
  }
}
