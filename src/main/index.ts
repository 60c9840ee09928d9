export {
  APP_LOG_CAP,
  FOLDER_LOG_CAP,
  GOOGLE_SECRETS,
  LOCAL_POWERSYNC_URL,
  LOCAL_SUPABASE_URL,
} from "./constants.js";
export { loadConfig, type BackendConfig, type LoadConfigOptions, type SignInProvider } from "./config.js";
