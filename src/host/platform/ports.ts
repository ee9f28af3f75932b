// The operating-system services the host is written against. Two adapters implement them:
// electron/ (the Windows product) and local/ (runs here: Linux/macOS development and tests).
import type { ChannelAnswer, ParsedArguments } from "../../shared/channelContract";
import type { AnyChannel } from "../../shared/channels";

/** Undoes a registration or a subscription. Calling it twice does nothing more. */
export type Disposer = () => void;

/** A channel handler: the parsed positional arguments in, one answer (or a thrown failure) out. */
export type ChannelHandler<C extends AnyChannel> = (
  ...args: Extract<ParsedArguments<C>, readonly unknown[]>
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

/** Where request channels are registered. Each channel has exactly one handler at a time. */
export interface ChannelRegistry {
  handle<C extends AnyChannel>(contract: C, handler: ChannelHandler<C>): Disposer;
}

export interface DialogFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogRequest {
  readonly title: string;
  readonly defaultPath?: string;
  readonly filters?: readonly DialogFilter[];
  readonly multiple?: boolean;
}

export interface SaveDialogRequest {
  readonly title: string;
  readonly defaultPath?: string;
  readonly filters?: readonly DialogFilter[];
}

/** Native file dialogs. `null` means the user cancelled. */
export interface NativeDialogs {
  showOpen(request: OpenDialogRequest): Promise<readonly string[] | null>;
  showSave(request: SaveDialogRequest): Promise<string | null>;
}

/** Protects short texts (the cloud session) with a key bound to the user account. */
export interface DataProtector {
  isAvailable(): Promise<boolean>;
  protect(text: string): Promise<Uint8Array>;
  unprotect(data: Uint8Array): Promise<string>;
}

/** Opens an address in the system browser. */
export interface BrowserOpener {
  open(url: string): Promise<void>;
}

/** True when the platform decoder turns the bytes into a non-empty image. */
export type DecodeImage = (bytes: Uint8Array) => Promise<boolean>;

/** Bytes of an image in, its thumbnail's WebP bytes out; nothing when this image cannot be read. */
export type MakeThumbnail = (bytes: Uint8Array) => Promise<Uint8Array | undefined>;

export interface PlatformFolders {
  readonly documentsDir: string;
  readonly userDataDir: string;
}

export interface AppInfo {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** Release checks on in a build that is not an installed Windows one (the local shell under test). */
  readonly checksUpdates?: boolean;
}

/** The window host: application lifecycle and the single main window. */
export interface WindowHost {
  /** Resolves when the platform reports the application ready. */
  whenReady(): Promise<void>;
  /** Opens a new main window with the page. */
  createMainWindow(): Promise<void>;
  windowCount(): number;
  onAllWindowsClosed(listener: () => void): Disposer;
  onActivate(listener: () => void): Disposer;
  onBeforeQuit(listener: () => void): Disposer;
  quit(): void;
}

/** Everything the start-up needs from a shell. */
export interface DesktopPlatform {
  readonly app: AppInfo;
  readonly folders: PlatformFolders;
  readonly channels: ChannelRegistry;
  readonly dialogs: NativeDialogs;
  readonly protector: DataProtector;
  readonly opener: BrowserOpener;
  readonly decodeImage: DecodeImage;
  /**
   * Extensions ("png", "jpg", "webp", "gif", "bmp") that `decodeImage` can read. An image of any other
   * known format is accepted on its signature alone. Absent: what sharp reads (all but "bmp").
   */
  readonly decodableImageFormats?: readonly string[];
  /** Makes image assets' thumbnails. Absent: assets have none and the page shows the originals. */
  readonly makeThumbnail?: MakeThumbnail;
  readonly windows: WindowHost;
}
