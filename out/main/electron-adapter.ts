// The one door of the host into the desktop web shell. Every other host module takes Electron's
// main-process API from here, so that tests can put a fake of the same shape in its place
// (vi.mock of this module with electron-adapter.test-support.ts) and no module loads the shell
// itself outside the shell's own process.
import electron_updater from "electron-updater";
import type { AppUpdater } from "electron-updater";

export {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net,
  powerMonitor,
  protocol,
  screen,
  session,
  shell,
  webContents,
} from "electron";

export type {
  App,
  BrowserWindowConstructorOptions,
  CommandLine,
  Dialog,
  Net,
  PowerMonitor,
  Protocol,
  Screen,
  Shell,
  Certificate,
  CertificatePrincipal,
  CustomScheme,
  Display,
  Event,
  HandlerDetails,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  OnBeforeRequestListenerDetails,
  CallbackResponse,
  Request as CertificateVerifyRequest,
  Session,
  WebContents,
  WebContentsWillNavigateEventParams,
  WebFrameMain,
  WindowOpenHandlerResponse,
} from "electron";

export type { AppUpdater, ProgressInfo, UpdateCheckResult, UpdateDownloadedEvent, UpdateInfo } from "electron-updater";

/**
 * electron-updater's auto-update client for this platform. The package publishes it as a lazy
 * property of a CommonJS module, which an ES named import cannot see, hence the default import.
 */
// eslint-disable-next-line @typescript-eslint/naming-convention -- electron-updater's own name
export const autoUpdater: AppUpdater = electron_updater.autoUpdater;
