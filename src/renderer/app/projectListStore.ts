// The library's project list. Every operation ends with a fresh list from the host, so cards never show a
// state the host does not have; a failure keeps the previous list and shows its message.
import type { ProjectSummary } from "../../domain/project";
import type { ProjectListing, ProjectsBridge } from "../../shared/bridgeApi";
import { Store } from "../ui/store";
import { messageOf } from "../../domain/messageOf";

export interface ProjectListState {
  readonly projects: ProjectListing;
  readonly loading: boolean;
  readonly error: string | undefined;
}

const initial: ProjectListState = {
  projects: { active: [], recycled: [] },
  loading: false,
  error: undefined,
};

export { messageOf };

export class ProjectListStore extends Store<ProjectListState> {
  // Answers of overlapping refreshes can arrive in any order; only the newest asked may show.
  #newestList = 0;
  readonly #running = new Set<Promise<boolean>>();

  constructor(private readonly projects: ProjectsBridge) {
    super(initial);
  }

  async load(): Promise<void> {
    await this.run(async () => undefined);
  }

  async createProject(name: string): Promise<void> {
    await this.run(() => this.projects.create(name));
  }

  async renameProject(id: string, name: string): Promise<void> {
    await this.run(() => this.projects.rename(id, name));
  }

  async duplicateProject(id: string): Promise<void> {
    await this.run(() => this.projects.duplicate(id));
  }

  // A move waits for the library to finish loading, so no listing still being read sees the project
  // halfway between its two folders.
  async moveProjectToRecycleBin(id: string): Promise<void> {
    await this.run(() => this.projects.moveToRecycleBin(id), { afterLoading: true });
  }

  async restoreProject(id: string): Promise<void> {
    await this.run(() => this.projects.restore(id), { afterLoading: true });
  }

  async permanentlyDeleteProject(id: string): Promise<void> {
    await this.run(() => this.projects.permanentlyDelete(id));
  }

  async importWorkflow(): Promise<ProjectSummary | undefined> {
    let summary: ProjectSummary | undefined;
    const done = await this.run(
      async () => {
        summary = (await this.projects.importWorkflow()) ?? undefined;
        if (summary) await this.projects.open(summary.id);
      },
      { fallback: "画布项目导入失败" },
    );
    return done ? summary : undefined;
  }

  private async run(
    request: () => Promise<unknown>,
    options: { readonly afterLoading?: boolean; readonly fallback?: string } = {},
  ): Promise<boolean> {
    const waitFor = options.afterLoading ? [...this.#running] : [];
    const work = (async (): Promise<boolean> => {
      await Promise.all(waitFor);
      this.update({ loading: true, error: undefined });
      try {
        await request();
        const ticket = ++this.#newestList;
        const projects = await this.projects.list();
        if (ticket === this.#newestList) this.update({ projects });
        return true;
      } catch (error) {
        this.update({ error: messageOf(error, options.fallback ?? "项目操作失败") });
        return false;
      }
    })();
    this.#running.add(work);
    try {
      return await work;
    } finally {
      this.#running.delete(work);
      this.update({ loading: this.#running.size > 0 });
    }
  }
}
