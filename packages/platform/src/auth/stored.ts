// Reading the session the auth client keeps in the store.

export interface StoredSession {
  readonly refreshToken: string;
  readonly userId: string;
  readonly email: string | null;
  /** Seconds since the epoch; 0 when missing. */
  readonly expiresAt: number;
  readonly accessToken: string | null;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isFilled = (value: unknown): value is string => isText(value) && value !== "";
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The session in the stored JSON text; none without a refresh token and a user id. */
export function stored(text: string | null): StoredSession | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isFilled(value["refresh_token"]) || !isRecord(value["user"])) return null;
  const user = value["user"];
  if (!isFilled(user["id"])) return null;
  const expiresAt = value["expires_at"];
  return {
    refreshToken: value["refresh_token"],
    userId: user["id"],
    email: isText(user["email"]) ? user["email"] : null,
    expiresAt: typeof expiresAt === "number" && Number.isFinite(expiresAt) ? expiresAt : 0,
    accessToken: isText(value["access_token"]) ? value["access_token"] : null,
  };
}
