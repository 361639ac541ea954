// Windows, child views and displays

import type { Page, PageOptions } from "./pages.js";
import type { CancellableEvent, EventSource, Point, Rect, Size } from "./records.js";

export type WindowFrame =
  | "framed"
  | "frameless"
  // A hidden title bar with the window buttons inset (macOS).
  | "inset-title-bar";

export interface WindowOptions {
  // Outer size, or the content size when `useContentSize` is set.
  width: number;
  height: number;
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  // Absent: centred on the primary display.
  x?: number;
  y?: number;
  frame?: WindowFrame;
  backgroundColor?: string;
  title?: string;
  menuBar?: "hidden" | "on-demand";
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullScreenable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  page?: PageOptions;
}

export interface WindowEvents {
  // Once, when the first load has rendered.
  readyToShow: undefined;
  // The user or the application asked to close; cancelling keeps the window.
  closeRequested: CancellableEvent;
  // Once; afterwards the window answers "destroyed".
  closed: undefined;
  maximized: undefined;
  unmaximized: undefined;
  restored: undefined;
  minimized: undefined;
  enteredFullScreen: undefined;
  leftFullScreen: undefined;
  resized: undefined;
  shown: undefined;
  hidden: undefined;
  moveStarted: undefined;
  moveEnded: undefined;
  resizeStarted: undefined;
  resizeEnded: undefined;
  // After focus has moved.
  focused: undefined;
  blurred: undefined;
}

// The events after which a window's maximised, full-screen or restored state reads otherwise.
export const WINDOW_STATE_EVENTS = [
  "maximized",
  "unmaximized",
  "enteredFullScreen",
  "leftFullScreen",
  "restored",
] as const satisfies readonly (keyof WindowEvents)[];

export interface PlatformWindow extends EventSource<WindowEvents> {
  readonly id: number;
  // The window's own page; child views have pages of their own.
  readonly page: Page;
  isDestroyed(): boolean;

  // Shows and takes the focus.
  show(): void;
  // Shows and leaves the focused window as it was.
  showInactive(): void;
  hide(): void;
  focus(): void;
  // Restores a minimised window, shows it and focuses it.
  bringToFront(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(fullScreen: boolean): void;
  // Asks to close: "closeRequested" follows and may keep the window.
  close(): void;
  // Ends the window at once, with no close request; "closed" follows once.
  destroy(): void;

  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;

  setTitle(title: string): void;
  title(): string;
  contentSize(): Size;
  // Without animation.
  setContentSize(size: Size): void;
  bounds(): Rect;
  setPosition(position: Point): void;
  // Width over height of the content, kept while the user resizes; null unlocks.
  setAspectRatio(ratio: number | null): void;
  aspectRatio(): number | null;
  setAlwaysOnTop(onTop: boolean): void;
  isAlwaysOnTop(): boolean;

  // Puts the view above the window's own page and every view added before;
  // removing and adding again is how a view is raised. May throw.
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
  // Bottom to top.
  childViews(): ChildView[];
}

// A page placed inside a window. Its page outlives the window, detached,
// until the view is closed; a view parked at one pixel keeps running.
export interface ChildView {
  readonly id: number;
  readonly page: Page;
  // The window it is added to now.
  host(): PlatformWindow | null;
  // Whole pixels in the host's content area.
  setBounds(bounds: Rect): void;
  bounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  // Closes its page.
  close(): void;
  isDestroyed(): boolean;
}

export interface Display {
  id: number;
  // In the coordinates of window bounds.
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

// After ready only.
export interface Displays {
  primary(): Display;
  all(): Display[];
  // The display that best matches the rectangle (largest overlap, else nearest).
  matching(rect: Rect): Display;
}

export interface WindowOfPage {
  window: PlatformWindow;
  // False for a child view's page shown in the window.
  isOwnPage: boolean;
}

export interface WindowsEvents {
  windowFocused: { window: PlatformWindow };
  windowBlurred: { window: PlatformWindow };
}

export interface Windows extends EventSource<WindowsEvents> {
  // After ready only. Hidden at creation.
  create(options: WindowOptions): PlatformWindow;
  // Open windows, hidden ones included.
  all(): PlatformWindow[];
  focused(): PlatformWindow | null;
  // The window that shows the page (its own page or a view's), if any.
  ofPage(page: Page): WindowOfPage | null;
}

export interface Views {
  // After ready only.
  create(options?: PageOptions): ChildView;
}

export interface Pages {
  // The page with keyboard focus now; already the new one on the turn after
  // a focus event.
  focused(): Page | null;
  byId(id: number): Page | null;
}
