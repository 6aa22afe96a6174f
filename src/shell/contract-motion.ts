// Shell services of the fall detection: the motion sensor's permission, the watch that runs the fall rule over the
// motion and the position fixes while a ride is recorded, and the alarm of the countdown (sound and vibration).
import './contract';

/** Events the host pushes to a page. */
export const MOTION_EVENTS = {
  /** FallSeen, to the page that started the watch: an impact followed by stillness. */
  fall: 'kx.motion.fall',
} as const;

/** What the watch saw: when the impact was (ms), how hard (g), and the last position before it (GCJ-02), if any. */
export interface FallSeen {
  at: number;
  g: number;
  lon: number | null;
  lat: number | null;
}

declare module './contract' {
  interface ExtraOps {
    /**
     * Asks for the motion sensor where the browser asks the rider (iOS; call it from a tap); `supported` false where
     * there is no motion sensor to ask for.
     */
    motionPermission: [Record<string, never>, { granted: boolean; supported: boolean }];
    /** Starts (or stops) the fall rule for the calling page; the event `fall` comes when it sees one. */
    motionWatch: [{ on: boolean }, { ok: boolean }];
    /** The countdown's alarm: a repeating tone and vibration where the platform has them, until turned off. */
    fallAlarm: [{ on: boolean }, void];
  }
}
