// The one typed message channel between a page (window or frame iframe) and the host page that plays the phone
// shell. A page sends requests {kind:'call'} and gets {kind:'reply'}; the host pushes {kind:'event'} to pages.
// Everything travels by postMessage, so only structured-cloneable data crosses.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface WinOptions {
  name: string;
  /** Page path from the pages root, e.g. "btn5/banben". */
  url: string;
  pageParam?: Record<string, unknown>;
  animation?: { type?: 'push' | 'none' | 'fade'; subType?: 'from_right' | 'from_left' | 'from_top' | 'from_bottom'; duration?: number };
  delay?: number;
  bgColor?: string;
  progress?: { type?: string; title?: string; text?: string };
  reload?: boolean;
  /** Close every window above "root" first, so the window opens anew over the start screen (a sign-in). */
  fresh?: boolean;
  [k: string]: unknown;
}

export interface FrameOptions {
  name: string;
  url: string;
  rect: Rect;
  pageParam?: Record<string, unknown>;
  bgColor?: string;
  bounces?: boolean;
  hidden?: boolean;
  [k: string]: unknown;
}

export interface FrameGroupOptions {
  name: string;
  rect: Rect;
  index: number;
  frames: { name: string; url: string; pageParam?: Record<string, unknown>; bgColor?: string }[];
  scrollEnabled?: boolean;
  background?: string;
  hidden?: boolean;
}

export interface DialogOptions {
  title?: string;
  /** A second part of the title, drawn in the accent colour after `title`. */
  titleHl?: string;
  msg?: string;
  buttons?: string[];
}
export interface PromptOptions extends DialogOptions {
  text?: string;
  type?: 'text' | 'password' | 'number' | 'email' | 'url';
  /** The most characters the answer may hold: a counter under the input shows how many are typed. */
  maxLength?: number;
}
export interface ActionSheetOptions {
  title?: string;
  cancelTitle?: string;
  destructiveTitle?: string;
  buttons?: string[];
}
export interface ToastOptions {
  msg: string;
  duration: number;
  location: string;
}
export interface ProgressOptions {
  title: string;
  text: string;
  modal?: boolean;
  animationType?: string;
}

/** Device facts, fixed for a page's life. */
export interface DeviceFacts {
  systemType: 'ios' | 'android';
  systemVersion: string;
  appVersion: string;
  /** Pages are drawn under the status bar (the app's configuration asks for it). */
  statusBarAppearance: boolean;
  fullScreen: boolean;
  winWidth: number;
  winHeight: number;
  cacheDir: string;
  fsDir: string;
  appId: string;
  /** The activity a shared link opened the app on (its id), or empty. */
  sharedActivity?: string;
}

/** App settings the host reads from the server at start-up and hands to every page. */
export type { AppSettings } from '../protocol/settings';
import type { AppSettings } from '../protocol/settings';

/** What a page learns when it starts. */
export interface PageInit {
  page: string;
  winName: string;
  /** Set when the page is a frame. */
  frameName: string;
  pageParam: Record<string, unknown>;
  facts: DeviceFacts;
  settings: AppSettings;
}

/**
 * Host operations. Key = op name; value = [argument, result]. Areas that add shell services add their ops to
 * `ExtraOps` by declaration merging in their own contract file.
 */
export interface BaseOps {
  openWin: [WinOptions, void];
  closeWin: [{ name?: string; animation?: WinOptions['animation'] }, void];
  closeToWin: [{ name: string; animation?: WinOptions['animation'] }, void];
  closeWidget: [{ id?: string; silent?: boolean }, void];
  openFrame: [FrameOptions, void];
  closeFrame: [{ name?: string }, void];
  setFrameAttr: [{ name: string; hidden?: boolean; rect?: Partial<Rect> }, void];
  bringFrameToFront: [{ from: string; to?: string }, void];
  openFrameGroup: [FrameGroupOptions, void];
  setFrameGroupAttr: [{ name: string; hidden?: boolean; rect?: Partial<Rect> }, void];
  setFrameGroupIndex: [{ name: string; index: number; reload?: boolean; scroll?: boolean }, void];
  closeFrameGroup: [{ name: string }, void];
  /** Resolves with the 1-based index of the pressed button; 0 when the back key dismissed it. */
  alert: [DialogOptions, { buttonIndex: number }];
  confirm: [DialogOptions, { buttonIndex: number }];
  prompt: [PromptOptions, { buttonIndex: number; text: string }];
  actionSheet: [ActionSheetOptions, { buttonIndex: number }];
  /** The page's plain message box: no title, one button. */
  messageBox: [{ msg: string }, void];
  toast: [ToastOptions, void];
  showProgress: [ProgressOptions, void];
  hideProgress: [Record<string, never>, void];
  /** Broadcast an app event to every open page. */
  sendEvent: [{ name: string; extra: unknown }, void];
  /** Tell the host this page wants (or no longer wants) a host-side event such as `keyback`. */
  listen: [{ name: string; on: boolean }, void];
  /** Quick sign-in providers: installed check. */
  providerInstalled: [{ provider: 'wx' | 'qq' }, { installed: boolean }];
  /** Open an address outside the app (package download, dialler, store). */
  openExternal: [{ url: string }, void];
  share: [{ text: string }, { shared: boolean; copied: boolean }];
}

// biome-ignore lint/suspicious/noEmptyInterface: each contract-*.ts file adds its ops to it by declaration merging
export interface ExtraOps {}

export type Ops = BaseOps & ExtraOps;
export type OpName = keyof Ops;
export type OpArg<K extends OpName> = Ops[K] extends [infer A, unknown] ? A : never;
export type OpResult<K extends OpName> = Ops[K] extends [unknown, infer R] ? R : never;

export type PageToHost = { kind: 'hello' } | { kind: 'call'; id: number; op: string; arg: unknown };

export type HostToPage =
  | { kind: 'init'; init: PageInit }
  | { kind: 'reply'; id: number; ok: boolean; result?: unknown; error?: string }
  | { kind: 'event'; name: string; payload: unknown };

/** Host events pushed only to pages that asked for them with `listen`. */
/** `boxback`: the back key while the page has a box of its own open (it closes the box, not the window). */
export const HOST_EVENTS = ['keyback', 'boxback'] as const;
