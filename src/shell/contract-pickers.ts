// Shell service of the date and time pickers: the host draws them as a phone does (wheels in a sheet at the
// bottom of the screen), for touch, mouse and keyboard, and answers with the picked value, a cancel, or an error.
import './contract';

export interface PickerOptions {
  type: 'date' | 'time';
  /** Shown above the wheels ("选择日期", "选择时间"). */
  title?: string;
  /** Where the wheels start: "YYYY-MM-DD" for a date, "HH:MM" for a time; today or now by default. */
  value?: string;
  /** Years the date wheel offers (by default ten years either side of the start value). */
  minYear?: number;
  maxYear?: number;
}

export type PickerResult =
  { status: 'ok'; year: number; month: number; day: number; hour: number; minute: number } | { status: 'cancel' } | { status: 'error'; msg: string };

declare module './contract' {
  interface ExtraOps {
    openPicker: [PickerOptions, PickerResult];
  }
}
