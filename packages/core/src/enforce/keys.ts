import { PLUGIN_RESERVED_KEYS, PLUGIN_RESERVED_PREFIX } from "../files/constants.js";

const SNAKE_CASE = /^[a-z][a-z0-9_]*$/;

export function isSnakeCase(key: string): boolean {
  return SNAKE_CASE.test(key);
}

/** Keys other tools write into notes; the key-case rule leaves them alone. */
export function isReservedKey(key: string): boolean {
  return PLUGIN_RESERVED_KEYS.includes(key) || key.startsWith(PLUGIN_RESERVED_PREFIX);
}
