// Runs in the main window's sandboxed, isolated page context before the web app; bundled into
// one script because only the toolkit's own modules can be required there.
import { contextBridge, ipcRenderer } from "electron";
import { installPageBridge } from "../../page-bridge.js";
import type { PageNotificationPermission } from "../page-bridge-host.js";

function notificationPermission(): PageNotificationPermission {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

installPageBridge({
  argv: process.argv,
  isMainFrame: process.isMainFrame,
  origin: location.origin,
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
  on: (channel, listener) => {
    ipcRenderer.on(channel, listener);
  },
  removeListener: (channel, listener) => {
    ipcRenderer.removeListener(channel, listener);
  },
  notificationPermission,
  requestNotificationPermission: async () =>
    typeof Notification === "undefined" ? "unsupported" : Notification.requestPermission(),
});
