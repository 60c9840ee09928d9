export { LATER_BUTTON, RESTART_BUTTON, SYNC_CHECK_PAGE, UPDATE_DETAIL } from "./constants.js";
export { menuTemplate, type MenuActions, type MenuOptions } from "./template.js";
export { checkForUpdate, readyMessage, type UpdateCheckOptions } from "./update.js";
