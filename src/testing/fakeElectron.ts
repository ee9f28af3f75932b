// A stand-in for the Electron module: just enough of it to drive the adapter, in-process or as the
// `electron` that a packaged main bundle requires. The real binary cannot run on these machines.
import { EventEmitter } from "node:events";
import { vi } from "vitest";
import type { ElectronParts } from "../host/platform/electron/platform";

type Listener = (...args: unknown[]) => unknown;

export interface FakeElectronOptions {
  /** What `requestSingleInstanceLock` answers: false when another instance already holds the lock. */
  readonly singleInstanceLock?: boolean;
  /** Folders answered by `app.getPath`; unnamed ones are `/user/<name>`. */
  readonly paths?: Readonly<Record<string, string>>;
}

export function fakeElectron(options: FakeElectronOptions = {}) {
  const app = Object.assign(new EventEmitter(), {
    whenReady: () => Promise.resolve(),
    getAppPath: () => "/app",
    getVersion: () => "1.2.3",
    isPackaged: true,
    getPath: (name: string) => options.paths?.[name] ?? `/user/${name}`,
    requestSingleInstanceLock: vi.fn(() => options.singleInstanceLock ?? true),
    setAppUserModelId: vi.fn(),
    quit: vi.fn(),
    exit: vi.fn(),
  });
  const handlers = new Map<string, Listener>();
  const windows: FakeWindow[] = [];
  class FakeContents extends EventEmitter {
    openHandler: Listener | undefined;
    setWindowOpenHandler(handler: Listener) {
      this.openHandler = handler;
    }
  }
  class FakeWindow extends EventEmitter {
    readonly webContents = new FakeContents();
    readonly loaded: string[] = [];
    minimized = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      windows.push(this);
    }
    static getAllWindows() {
      return windows;
    }
    isDestroyed() {
      return false;
    }
    isMinimized() {
      return this.minimized;
    }
    restore = vi.fn(() => {
      this.minimized = false;
    });
    show = vi.fn();
    focus = vi.fn();
    async loadFile(file: string) {
      this.loaded.push(file);
    }
  }
  const permissions: { request?: Listener; check?: Listener; headers?: Listener } = {};
  /** Schemes registered as privileged, and the handler of each scheme the page's session answers. */
  const schemes = { privileged: [] as unknown[], handlers: new Map<string, Listener>() };
  const electron = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle: (channel: string, listener: Listener) => handlers.set(channel, listener),
      removeHandler: (channel: string) => handlers.delete(channel),
    },
    dialog: { showErrorBox: vi.fn() },
    shell: { openExternal: vi.fn() },
    safeStorage: { isEncryptionAvailable: () => true },
    nativeImage: {},
    protocol: { registerSchemesAsPrivileged: (entries: unknown[]) => schemes.privileged.push(...entries) },
    session: {
      defaultSession: {
        protocol: { handle: (scheme: string, handler: Listener) => schemes.handlers.set(scheme, handler) },
        setPermissionRequestHandler: (handler: Listener) => (permissions.request = handler),
        setPermissionCheckHandler: (handler: Listener) => (permissions.check = handler),
        webRequest: { onHeadersReceived: (listener: Listener) => (permissions.headers = listener) },
      },
    },
  };
  return {
    electron: electron as unknown as ElectronParts,
    /** The same object, as the untyped module a bundle's `require("electron")` receives. */
    module: electron,
    app,
    dialog: electron.dialog,
    handlers,
    windows,
    permissions,
    schemes,
    FakeContents,
  };
}

export type FakeElectron = ReturnType<typeof fakeElectron>;
