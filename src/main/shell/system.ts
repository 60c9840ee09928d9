// Handing things to the system: addresses to the browser or mail application, files to the
// file manager or their default application.

export interface SystemShell {
  /** Opens a web or mail address with the system's application for it. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the system's file manager. */
  reveal(path: string): void;
  /** Opens the file with its default application; answers an error text, "" when it opened. */
  openPath(path: string): Promise<string>;
}
