// The project channels. The repository checks ids and the record checks names, so nothing is
// checked twice here.
import type { ProjectService } from "../../application/projectService";
import { projectIpcChannels } from "../../shared/channels";
import type { ChannelRegistry } from "../platform/ports";

/**
 * The string casts exist for the compiler and check nothing at run time: a page that omits the
 * name makes create receive undefined. Each handler returns the service's result directly, so a
 * rejection passes on to the registry.
 */
export function registerProjectIpc(registry: ChannelRegistry, projects: ProjectService): void {
  registry.handle(projectIpcChannels.list, () => projects.list());
  registry.handle(projectIpcChannels.create, (name) => projects.create(name as string));
  registry.handle(projectIpcChannels.open, (id) => projects.open(id as string));
  // Arguments are positional, id first and then the new name; swapping them would still compile,
  // since both are cast to string.
  registry.handle(projectIpcChannels.rename, (id, name) => projects.rename(id as string, name as string));
  registry.handle(projectIpcChannels.duplicate, (id) => projects.duplicate(id as string));
  registry.handle(projectIpcChannels.moveToRecycleBin, (id) => projects.moveToRecycleBin(id as string));
  registry.handle(projectIpcChannels.restore, (id) => projects.restore(id as string));
  registry.handle(projectIpcChannels.permanentlyDelete, (id) => projects.permanentlyDelete(id as string));
}
