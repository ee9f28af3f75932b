// The bridge script of the local shell: loaded by the page before its own script, it places the one
// `quartzloom` object in the page, talking to the host over the channel socket.
//
// The page learns the token from its address fragment: the token itself when a tool or test opened the
// printed address, or a one-time launch code when the shell opened its window (traded for the token
// once). Either way the fragment is cleared at once, so neither the token nor the spent code stays in
// the address bar or in the window's history.
import { bridgeGlobalName } from "../../../shared/bridgeApi";
import { createBridge } from "../../bridge/createBridge";
import {
  browserObjectUrls,
  channelImageSource,
  deferredImageSource,
  loadPicture,
  routeImageSource,
  type ImageSource,
} from "../../bridge/imageSources";
import { envelopeInvoke } from "../../bridge/invoke";
import { createSocketTransport, type SocketLike } from "./socketTransport";

const fragment = new URLSearchParams(window.location.hash.slice(1));
if (window.location.hash !== "")
  window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);

async function tradeLaunchCode(code: string): Promise<string> {
  const response = await fetch("/launch", {
    method: "POST",
    body: code,
    cache: "no-store",
    credentials: "omit",
  });
  if (!response.ok) return "";
  const token = ((await response.json()) as { token?: unknown } | null)?.token;
  return typeof token === "string" ? token : "";
}

const launchCode = fragment.get("launch");
const token = launchCode ? tradeLaunchCode(launchCode) : (fragment.get("token") ?? "");
const socketUrl = `${window.location.protocol === "https:" ? "wss:" : "ws:"}//${window.location.host}/ipc/ws`;
const transport = createSocketTransport(
  socketUrl,
  token,
  (url) => new WebSocket(url) as unknown as SocketLike,
);

// Canvas images load from the shell's image route once the token has been traded for its cookie (set
// HttpOnly, so this script never holds it); should that fail they come over the channel as before.
async function tradeForImageCookie(): Promise<boolean> {
  const known = await token;
  if (known === "") return false;
  const response = await fetch("/asset-session", {
    method: "POST",
    headers: { authorization: `Bearer ${known}` },
    cache: "no-store",
    credentials: "same-origin",
  });
  return response.status === 204;
}

const invoke = envelopeInvoke(transport);
const overChannel = channelImageSource(invoke, browserObjectUrls);
const images: ImageSource = deferredImageSource(
  tradeForImageCookie().then(
    (traded) => (traded ? routeImageSource(window.location.origin, loadPicture) : overChannel),
    () => overChannel,
  ),
);

Object.defineProperty(window, bridgeGlobalName, {
  value: createBridge(invoke, browserObjectUrls, images),
  writable: false,
  configurable: false,
  enumerable: false,
});
