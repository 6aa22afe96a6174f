// Records the host keeps for what it draws. One PageRecord per iframe (window page, frame, group frame).
import type { Rect, WinOptions } from '../contract';

export interface PageRecord {
  iframe: HTMLIFrameElement;
  page: string;
  winName: string;
  /** Empty for the window's own page. */
  frameName: string;
  /** Set for a frame of a frame group. */
  groupName: string;
  pageParam: Record<string, unknown>;
  /** The page has said hello and got its init. */
  ready: boolean;
  /** Host events the page listens for (keyback). */
  listens: Set<string>;
  win: WinRecord;
  alive: boolean;
  /** Raised on each reload, so replies meant for the old page do not reach the new one. */
  gen: number;
}

export interface FrameRecord {
  kind: 'frame';
  name: string;
  el: HTMLIFrameElement;
  page: PageRecord;
  rect: Rect;
}

export interface GroupFrame {
  name: string;
  url: string;
  pageParam: Record<string, unknown>;
  bgColor?: string;
  page?: PageRecord;
}

export interface GroupRecord {
  kind: 'group';
  name: string;
  el: HTMLDivElement;
  frames: GroupFrame[];
  index: number;
  rect: Rect;
}

export type Layer = FrameRecord | GroupRecord;

export interface WinRecord {
  name: string;
  el: HTMLDivElement;
  page: PageRecord;
  /** Frames and frame groups, bottom first. */
  layers: Layer[];
  animation: NonNullable<WinOptions['animation']>;
}
