// The application menu as a plain template; the shell turns it into the native menu.

/** Items and menus the system fills in itself. */
export type MenuRole =
  | "appMenu"
  | "editMenu"
  | "windowMenu"
  | "help"
  | "close"
  | "reload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen";

export type MenuItem =
  | { readonly type: "separator" }
  | { readonly role: MenuRole; readonly label?: string; readonly submenu?: readonly MenuItem[] }
  | { readonly label: string; readonly click: () => void }
  | { readonly label: string; readonly submenu: readonly MenuItem[] };

export interface MenuShell {
  setApplicationMenu(template: readonly MenuItem[]): void;
}
