// What a snack bar is: its options and what its drawing is handed. Types only, shared by the queue
// (./snackbar) and the drawing (./snackbar_view), which loads apart: the two bundles share no code.
import type { ReactNode } from 'react';

export interface SnackBarAction {
  label: string;
  /** Runs on press; the snack bar closes in any case. */
  onClick?: () => void;
  /** Text colour of the action. */
  color?: string;
}

export interface SnackBarOptions {
  /** Text, or any content (a row of buttons, for example). */
  message: ReactNode;
  /** Background colour; a dark grey by default. */
  color?: string;
  /** Text colour; white by default. */
  textColor?: string;
  durationMs?: number;
  elevation?: number;
  action?: SnackBarAction;
  /**
   * A long message that only stands until the next one: showing another snack bar closes it (or
   * drops it from the queue), so the messages after it never wait out its duration.
   */
  untilReplaced?: boolean;
  /**
   * Waits until the messages before it have run their time instead of replacing them: the second of
   * two messages about one failure, so the first (with the error's text) is read too.
   */
  afterCurrent?: boolean;
}

export interface SnackBarHandle {
  /** Closes it if it is shown, or takes it out of the queue. */
  close(): void;
  /** Resolves once it has been closed (by time, by its action or by close()). */
  readonly closed: Promise<void>;
}

export interface QueuedSnackBar {
  readonly id: number;
  readonly options: SnackBarOptions;
  readonly done: () => void;
}

/** What the lazily loaded drawing of a snack bar (./snackbar_view) is handed. */
export interface SnackBarViewProps {
  item: QueuedSnackBar;
  open: boolean;
  /** Asks for it to close (its time ran out, its action was pressed, it was swiped away). */
  onClose: () => void;
  /** Its exit transition has ended. */
  onExited: () => void;
}
