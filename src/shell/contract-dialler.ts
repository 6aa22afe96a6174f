// The phone's dialler, asked through the shell: the rider confirms the number before the call is placed.
import './contract';

declare module './contract' {
  interface ExtraOps {
    /** Asks the rider to confirm, then hands the number to the dialler; `called` is false when he declined. */
    dial: [{ number: string }, { called: boolean }];
  }
}
