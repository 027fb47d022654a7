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
  // Several host modules may only be touched once the app is ready, which is when bootstrap
  // first uses them; the getters keep every access that late.
  screen: {
    getDisplayNearestPoint: (point) => screen.getDisplayNearestPoint(point),
  },
  get session() {
    return session.defaultSession;
  },
  ipcMain,
  get powerMonitor() {
    return powerMonitor;
  },
  get clipboard() {
    return clipboard;
  },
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
  get desktopCapturer() {
    return desktopCapturer;
  },
  get safeStorage() {
    return safeStorage;
  },
  process,
};

startShell(host, { shellDir: __dirname, resourcesPath: process.resourcesPath });
