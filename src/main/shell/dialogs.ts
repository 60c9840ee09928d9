// The system's native dialogs and message boxes.

import type { WindowHandle } from "./windows.js";

export interface OpenFolderOptions {
  readonly title: string;
  /** Whether the dialog offers to make a new folder. */
  readonly createFolder?: boolean;
  readonly window?: WindowHandle;
}

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly message: string;
  readonly detail?: string;
  /** "OK" alone when not given. */
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  /** The button that closing the box counts as. */
  readonly cancelId?: number;
  readonly window?: WindowHandle;
}

export interface Dialogs {
  /** Answers the chosen folder, or null when the dialog was cancelled. */
  openFolder(options: OpenFolderOptions): Promise<string | null>;
  /** Answers the index of the button chosen. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** A modal error box that needs nothing else of the app (usable before it is ready). */
  errorBox(title: string, text: string): void;
}
