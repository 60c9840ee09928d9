// Settings of the build for the local development backend stack.
// The secret is the local stack's own signing secret; it only signs tokens for a stack on this
// machine, and it must never appear in a log line.

/** The fixed account of the development user. */
export const DEV_USER_ID = "d0000000-0000-4000-8000-000000000001";

/** The local backend stack's token-signing secret (55 characters). */
export const LOCAL_JWT_SECRET = "super-secret-jwt-token-with-at-least-32-characters-long";
