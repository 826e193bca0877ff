// The desktop shell platform: the little the host needs of a desktop-app
// runtime (lifecycle, windows, menu, request handlers, events to the page,
// external links). The host's core talks to this interface only, so another
// shell can replace the one built on a browser driven by playwright-core.

/** What a request handler returns is sent back to the page as plain JSON. */
export type ShellRequestHandler = (payload: unknown) => unknown | Promise<unknown>;

/** Standard actions a menu item may name; the shell carries each out with its own label. */
export type ShellMenuRole =
  | "about"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleFullScreen"
  | "minimize"
  | "close";

export type ShellMenuItem = { role: ShellMenuRole } | { type: "separator" };

export interface ShellMenu {
  label: string;
  items: ShellMenuItem[];
}

/** Console levels as the host logs them: 0 verbose, 1 info, 2 warning, 3 error. */
export interface ShellConsoleMessage {
  level: 0 | 1 | 2 | 3;
  message: string;
  line: number;
  sourceId: string;
}

export interface ShellLoadFailure {
  errorCode: string;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface ShellWindowEvents {
  "ready-to-show": undefined;
  "did-finish-load": { url: string };
  "did-fail-load": ShellLoadFailure;
  "render-process-gone": { reason: string };
  "console-message": ShellConsoleMessage;
  "download-saved": { path: string };
  "download-failed": { message: string };
  closed: undefined;
}

export type ShellWindowEvent = keyof ShellWindowEvents;

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** The application icon (ICO or PNG); none leaves the window without an explicit one. */
  iconPath: string | null;
  /** The host's guard: true lets the window itself go to this address. */
  allowNavigation(url: string): boolean;
  /** A new window the page asked for, or a navigation the guard refused. Never opens a window. */
  onExternalRequest(url: string, kind: "new-window" | "navigation"): void;
}

export interface ShellWindow {
  readonly id: number;
  /** Loads an address in the window; rejects when the load fails (the failure is also an event). */
  loadURL(url: string): Promise<void>;
  /** Loads a file of the built page folder, served on the shell's app origin. */
  loadFile(filePath: string): Promise<void>;
  show(): Promise<void>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  /** The address the window shows now. */
  url(): string;
  on<E extends ShellWindowEvent>(event: E, listener: (details: ShellWindowEvents[E]) => void): void;
}

export interface ShellPlatform {
  /** Resolves when windows can be made. */
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  /** The last open window went away (closed by the user, or the browser ended). */
  onWindowAllClosed(listener: () => void): void;
  /** The user asked for the application while no window is open. */
  onActivate(listener: () => void): void;
  /** Runs before the shell closes its windows on quit; awaited. */
  onBeforeQuit(listener: () => void | Promise<void>): void;
  quit(): Promise<void>;
  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  setMenu(menu: ShellMenu[]): void;
  /** One handler per request channel; the page can reach nothing else. */
  handle(channel: string, handler: ShellRequestHandler): void;
  removeHandler(channel: string): void;
  /** Delivers a host event to every open window that is not being torn down. */
  sendToAll(channel: string, payload: unknown): void;
  /** Hands an http or https address to the system's browser; anything else is refused (false). */
  openExternal(url: string): Promise<boolean>;
}
