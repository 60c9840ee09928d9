export { AppWindows } from "./app-windows.js";
export {
  APP_ORIGIN,
  APP_SCHEME,
  CSP,
  DEVTOOLS_ENV,
  CLIPBOARD_PERMISSION,
  SANDBOXED_PAGE,
} from "./constants.js";
export {
  createMainWindow,
  guardPermissions,
  handOff,
  keepPageHome,
  type MainWindowOptions,
  type WindowMaking,
} from "./create-window.js";
export { windowOpener, type OpenWindow, type WindowOpenerOptions } from "./open-window.js";
export { allowedOrigins, isAllowedOrigin, isExternal, originOf, webBase } from "./origins.js";
export { answerBundleRequest, bundleFile, registerAppScheme, serveBundle } from "./scheme.js";
