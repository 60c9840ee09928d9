// Reading an answer's body as the JSON object it should be.

/** The body read as a JSON object; anything else, or a body that cannot be read, is none. */
export async function jsonBody(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
