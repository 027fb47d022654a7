// Entry of the desktop shell: wires the real Electron host into the shell.
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  Notification,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
} from 'electron';
import { startShell } from './app';
import type { HostWindow, ShellHost } from './host';

function realWindow(win: HostWindow | null): BrowserWindow | null {
  return win as unknown as BrowserWindow | null;
}

const host: ShellHost = {
  app,
  windows: {
    create: (options) => new BrowserWindow(options),
    getAllWindows: () => BrowserWindow.getAllWindows(),
    getFocusedWindow: () => BrowserWindow.getFocusedWindow(),
  },
  setApplicationMenu: (menu) => Menu.setApplicationMenu(menu),
  screen: {
    getDisplayNearestPoint: (point) => screen.getDisplayNearestPoint(point),
  },
  get session() {
    // The default session exists only once the app is ready; bootstrap runs after that.
    return session.defaultSession;
  },
  ipcMain,
  powerMonitor,
  clipboard,
  notifications: {
    isSupported: () => Notification.isSupported(),
    create: (options) => new Notification(options),
  },
  dialog: {
    showOpenDialog: (win, options) => {
      const parent = realWindow(win);
      return parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options);
    },
  },
  shell: { openExternal: (url) => shell.openExternal(url) },
  desktopCapturer,
  safeStorage,
  process,
};

startShell(host, { shellDir: __dirname, resourcesPath: process.resourcesPath });
