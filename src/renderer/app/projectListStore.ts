// The library's project list. Every operation ends with a fresh list from the host, so cards never show a
// state the host does not have; a failure keeps the previous list and shows its message.
import type { ProjectSummary } from "../../domain/project";
import type { ProjectListing, ProjectsBridge } from "../../shared/bridgeApi";
import { Store } from "../ui/store";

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

/**
 * An Error with an empty message, an empty string or any other thrown value gives the fallback, so
 * the error field gets readable text as long as the fallback has some: messageOf(new Error(""),
 * "x") returns "x".
 */
export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}

export class ProjectListStore extends Store<ProjectListState> {
  constructor(private readonly projects: ProjectsBridge) {
    super(initial);
  }

  load(): Promise<void> {
    // The request does nothing, so run goes straight on to fetch the list, with the same loading
    // and error handling as the other operations.
    return this.run(async () => undefined);
  }

  createProject(name: string): Promise<void> {
    return this.run(() => this.projects.create(name));
  }

  renameProject(id: string, name: string): Promise<void> {
    return this.run(() => this.projects.rename(id, name));
  }

  duplicateProject(id: string): Promise<void> {
    return this.run(() => this.projects.duplicate(id));
  }

  moveProjectToRecycleBin(id: string): Promise<void> {
    return this.run(() => this.projects.moveToRecycleBin(id));
  }

  restoreProject(id: string): Promise<void> {
    return this.run(() => this.projects.restore(id));
  }

  permanentlyDeleteProject(id: string): Promise<void> {
    return this.run(() => this.projects.permanentlyDelete(id));
  }

  /**
   * Returns undefined both when the host gives no summary and when a step fails; only the error in
   * the state tells the two apart.
   */
  async importWorkflow(): Promise<ProjectSummary | undefined> {
    this.update({ loading: true, error: undefined });
    try {
      const summary = await this.projects.importWorkflow();
      // The project is opened before the list is fetched, so a rejected open skips the new list
      // and leaves the previous one in place.
      if (summary) await this.projects.open(summary.id);
      const projects = await this.projects.list();
      this.update({ projects, loading: false });
      return summary ?? undefined;
    } catch (error) {
      this.update({ loading: false, error: messageOf(error, "画布项目导入失败") });
      return undefined;
    }
  }

  /**
   * The promise resolves even when the request or the list call fails, so a caller has to read the
   * error from the state.
   */
  private async run(request: () => Promise<unknown>): Promise<void> {
    this.update({ loading: true, error: undefined });
    try {
      await request();
      const projects = await this.projects.list();
      this.update({ projects, loading: false });
    } catch (error) {
      this.update({ loading: false, error: messageOf(error, "项目操作失败") });
    }
  }
}
