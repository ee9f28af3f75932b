// The Electron window's guards: only the app's own page (its top frame, at its own file address) may use
// the request channels; the page can neither navigate away nor open windows; every permission request
// is denied but the clipboard write of the app's own page.
import type { Event, IpcMainInvokeEvent, Session, WebContents, WebFrameMain } from "electron";
import { marketBuildProfile } from "../../../shared/buildProfile";
import { allChannelNames } from "../../../shared/channels";
import { imageScheme } from "../../../shared/imageAddresses";
import type { Envelope } from "../../ipc/envelope";

export const untrustedSenderMessage = "Request refused: not the application's page";

interface ChannelInvoker {
  invoke(channel: string, args: readonly unknown[]): Promise<Envelope>;
}

interface IpcMainLike {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

/** The page's address without fragment or query, as Chromium reports a frame's URL. */
function pageAddress(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return undefined;
  }
}

export function isAppPageFrame(
  frame: Pick<WebFrameMain, "url" | "parent"> | null | undefined,
  pageUrl: string,
): boolean {
  if (!frame || frame.parent !== null) return false;
  const address = pageAddress(frame.url);
  return address !== undefined && address === pageAddress(pageUrl);
}

/**
 * One `ipcMain.handle` per channel; each refuses any sender that is not the app's own page. The answer
 * takes them all away again.
 */
export function registerSecureChannels(
  ipcMain: IpcMainLike,
  channels: ChannelInvoker,
  pageUrl: string,
  isOwnWindow: (contents: WebContents) => boolean,
): () => void {
  for (const channel of allChannelNames) {
    ipcMain.handle(channel, (event, ...args): Promise<Envelope> | Envelope => {
      if (!isOwnWindow(event.sender) || !isAppPageFrame(event.senderFrame, pageUrl)) {
        return { ok: false, message: untrustedSenderMessage };
      }
      return channels.invoke(channel, args);
    });
  }
  return () => {
    for (const channel of allChannelNames) ipcMain.removeHandler(channel);
  };
}

/** Applied to every web contents the application creates. */
export function hardenContents(contents: WebContents): void {
  const refuse = (event: Event) => event.preventDefault();
  contents.on("will-navigate", refuse);
  contents.on("will-redirect", refuse);
  contents.on("will-attach-webview", refuse);
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}

/** What Chromium tells a permission handler about the asking frame. */
interface PermissionAsker {
  readonly isMainFrame?: boolean;
  readonly requestingUrl?: string;
}

// Copying a Request ID needs the sanitized clipboard write; nothing else is ever granted, and only the
// app's own top frame may have even that.
const grantedToAppPage: ReadonlySet<string> = new Set(["clipboard-sanitized-write"]);

function grants(permission: string, asker: PermissionAsker | undefined, pageUrl: string): boolean {
  if (!grantedToAppPage.has(permission) || asker?.isMainFrame !== true) return false;
  return isAppPageFrame({ url: asker.requestingUrl ?? "", parent: null }, pageUrl);
}

/** Every permission is refused, except a clipboard write asked by the app's own page. */
export function denyAllPermissions(session: Session, pageUrl: string): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(grants(permission, details, pageUrl)),
  );
  session.setPermissionCheckHandler((_contents, permission, _origin, details) =>
    grants(permission, details, pageUrl),
  );
}

export const electronContentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // Canvas images come from the app's own scheme, pop-up pictures from the cloud; the QR codes arrive
  // as data addresses.
  `img-src 'self' ${imageScheme}: blob: data: ${new URL(marketBuildProfile.desktopCloudOrigin).origin}`,
  "font-src 'self'",
  // The page reads back its own image addresses to hand stored bytes over unchanged (format copies).
  "connect-src 'self' blob: data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join("; ");

/** Adds the policy to every response the page's session receives. */
export function enforceContentSecurityPolicy(session: Session): void {
  session.webRequest.onHeadersReceived((details, callback) => {
    callback({
      responseHeaders: {
        ...details.responseHeaders,
        "Content-Security-Policy": [electronContentSecurityPolicy],
      },
    });
  });
}
