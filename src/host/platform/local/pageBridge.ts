// The bridge script of the local shell: loaded by the page before its own script, it places the one
// `quartzloom` object in the page, talking to the host over the channel socket.
import { bridgeGlobalName } from "../../../shared/bridgeApi";
import { createBridge } from "../../bridge/createBridge";
import { browserObjectUrls } from "../../bridge/imageCache";
import { envelopeInvoke } from "../../bridge/invoke";
import { createSocketTransport, type SocketLike } from "./socketTransport";

const token = new URLSearchParams(window.location.hash.slice(1)).get("token") ?? "";
const socketUrl = `${window.location.protocol === "https:" ? "wss:" : "ws:"}//${window.location.host}/ipc/ws`;
const transport = createSocketTransport(
  socketUrl,
  token,
  (url) => new WebSocket(url) as unknown as SocketLike,
);

Object.defineProperty(window, bridgeGlobalName, {
  value: createBridge(envelopeInvoke(transport), browserObjectUrls),
  writable: false,
  configurable: false,
  enumerable: false,
});
