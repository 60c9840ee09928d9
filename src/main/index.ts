export {
  APP_LOG_CAP,
  FOLDER_LOG_CAP,
  GOOGLE_SECRETS,
  LOCAL_POWERSYNC_URL,
  LOCAL_SUPABASE_URL,
} from "./constants.js";
export { loadConfig, type BackendConfig, type LoadConfigOptions, type SignInProvider } from "./config.js";
export {
  SettingsFile,
  envMirrorsOf,
  type DeviceSettings,
  type SettingsFileOptions,
  type SettingsPatch,
} from "./settings.js";
export { envMirrorKey } from "./env-mirror-key.js";
export { writeFileDurably } from "./durable-file.js";
export { appLog, folderAddLog, logSettled, rotatingLog, setAppLogFolder, type LineWriter } from "./logs.js";
export { errorText, scrub } from "./scrub.js";
