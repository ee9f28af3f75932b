// Start-up pieces of the project storage: the project and asset repositories, the canvas service with
// "canvas:image-bytes", and the project and canvas channels.
import { CanvasService } from "../application/canvasService";
import { ProjectService } from "../application/projectService";
import { imageExtensions, type ImageExtension } from "../domain/asset";
import { AssetRepository } from "./assetRepository";
import { ImageDialog } from "./fileDialogs";
import { acceptsImageWithBrowserFallback, sharpDecodableFormats } from "./imageDecoder";
import { registerCanvasImageBytes, registerCanvasIpc } from "./ipc/canvasIpc";
import { registerProjectIpc, registerProjectPreview } from "./ipc/projectIpc";
import type { DesktopPlatform } from "./platform/ports";
import { ProjectRepository } from "./projectRepository";

/**
 * Both repositories are built from this one pair, so they share the same root folder and the same
 * platform value.
 */
interface StorageContext {
  readonly platform: DesktopPlatform;
  readonly projectsRoot: string;
}

function decodableFormats(platform: DesktopPlatform): readonly ImageExtension[] {
  const declared = platform.decodableImageFormats;
  // A missing list falls back to sharp's formats; an empty one does not, because an empty array is
  // truthy, and then no format counts as decodable.
  if (!declared) return sharpDecodableFormats;
  // Filtering the domain's list, not the declared one, keeps the domain's order and drops declared
  // names that are no ImageExtension.
  return imageExtensions.filter((extension) => declared.includes(extension));
}

export function createProjectRepository(context: StorageContext): ProjectRepository {
  return new ProjectRepository(context.projectsRoot, { platform: context.platform.app.platform });
}

export function createAssetRepository(context: StorageContext): AssetRepository {
  const check = acceptsImageWithBrowserFallback(
    context.platform.decodeImage,
    decodableFormats(context.platform),
  );
  // The thumbnail maker is optional: on a platform without one the key is left out altogether, not
  // passed as undefined.
  return new AssetRepository(context.projectsRoot, check, {
    platform: context.platform.app.platform,
    ...(context.platform.makeThumbnail ? { makeThumbnail: context.platform.makeThumbnail } : {}),
  });
}

/** The canvas service, and the image channel the page's image cache reads through. */
export function createCanvasService(
  context: StorageContext,
  projects: unknown,
  assets: unknown,
): CanvasService {
  // The casts check nothing at run time, so callers must pass the repositories built by the two
  // functions above.
  const projectRepository = projects as ProjectRepository;
  const assetRepository = assets as AssetRepository;
  // Building the service also registers two channels, and both read from the same asset repository
  // that the service gets.
  registerCanvasImageBytes(context.platform.channels, assetRepository);
  registerProjectPreview(context.platform.channels, assetRepository);
  return new CanvasService(projectRepository, assetRepository);
}

/** The project channels, then the canvas channels with the native image dialog. */
export function registerProjectAndCanvasChannels(
  context: StorageContext,
  projects: unknown,
  canvas: CanvasService,
): void {
  const channels = context.platform.channels;
  // The project service is made here and handed straight to its channels, while the canvas service
  // must already exist when this runs.
  registerProjectIpc(channels, new ProjectService(projects as ProjectRepository));
  registerCanvasIpc(channels, canvas, new ImageDialog(context.platform.dialogs));
}
