// The preload of the Electron window: exposes the one `quartzloom` object to the isolated page. The page
// gets the bridge's functions only, never ipcRenderer or an event object.
import { contextBridge, ipcRenderer } from "electron";
import { bridgeGlobalName } from "../../../shared/bridgeApi";
import { createBridge } from "../../bridge/createBridge";
import { browserObjectUrls } from "../../bridge/imageSources";
import { envelopeInvoke } from "../../bridge/invoke";

const invoke = envelopeInvoke((channel, args) => ipcRenderer.invoke(channel, ...args));
contextBridge.exposeInMainWorld(bridgeGlobalName, createBridge(invoke, browserObjectUrls));
