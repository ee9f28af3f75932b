// The preload of the Electron window: exposes the one `quartzloom` object to the isolated page. The page
// gets the bridge's functions only, never ipcRenderer or an event object.
import { contextBridge, ipcRenderer } from "electron";
import { bridgeGlobalName } from "../../../shared/bridgeApi";
import { createBridge } from "../../bridge/createBridge";
import {
  browserObjectUrls,
  channelImageSource,
  loadPicture,
  routeImageSource,
} from "../../bridge/imageSources";
import { envelopeInvoke } from "../../bridge/invoke";
import { imageSchemeOrigin } from "../../../shared/imageAddresses";

const invoke = envelopeInvoke((channel, args) => ipcRenderer.invoke(channel, ...args));
// What the canvas shows loads from the app's own image scheme. The scheme is another origin than the
// page's file, so originals, which copies and annotation read back, still cross the channel.
const images = routeImageSource(
  imageSchemeOrigin,
  loadPicture,
  channelImageSource(invoke, browserObjectUrls),
);
contextBridge.exposeInMainWorld(bridgeGlobalName, createBridge(invoke, browserObjectUrls, images));
