// The preload of the Electron window: exposes the one `quartzloom` object to the isolated page. The page
// gets the bridge's functions only, never ipcRenderer or an event object.
import { contextBridge, ipcRenderer } from "electron";
import { bridgeGlobalName } from "../../../shared/bridgeApi";
import { createBridge } from "../../bridge/createBridge";
import { browserObjectUrls, loadPicture, routeImageSource } from "../../bridge/imageSources";
import { envelopeInvoke } from "../../bridge/invoke";
import { imageSchemeOrigin } from "../../../shared/imageAddresses";

const invoke = envelopeInvoke((channel, args) => ipcRenderer.invoke(channel, ...args));
// Canvas images load from the app's own image scheme, not over the channel.
const images = routeImageSource(imageSchemeOrigin, loadPicture);
contextBridge.exposeInMainWorld(bridgeGlobalName, createBridge(invoke, browserObjectUrls, images));
