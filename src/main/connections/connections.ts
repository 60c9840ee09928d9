// The account's connector grants over the backend's REST interface: list those in force and
// revoke one. Every failure is an answer with one of three error words; nothing is retried.

import { deadline, withoutTrailingSlashes } from "@brivel/core";
import { connectionGrantOf, type ConnectionGrant, type ConnectionsAnswer, type ConnectionsError } from "@brivel/bridge";

/** The time limit of each request. */
export const CONNECTIONS_TIMEOUT_MS = 10_000;

const LIST_PATH =
  "connector_grants?select=id,client_id,client_name,redirect_host,verified,created_at,last_used_at&revoked_at=is.null&order=created_at.asc";
const REVOKE_PATH = "rpc/connector_revoke";

export type { ConnectionsAnswer, ConnectionsError };

export interface Connections {
  /** The grants in force, oldest first. */
  list(): Promise<ConnectionsAnswer<ConnectionGrant[]>>;
  /** Revokes one grant; the id arrives in lowercase. */
  revoke(grantId: string): Promise<ConnectionsAnswer<null>>;
}

export interface ConnectionsOptions {
  /** The backend's base address. */
  readonly baseUrl: string;
  /** The publishable key, sent as "apikey" when there is one. */
  readonly publishableKey: string | null;
  /** The signed-in account's access token, or none. */
  readonly accessToken: () => Promise<string | null | undefined>;
  readonly fetch?: typeof fetch;
}

type Sent = { status: number; body: unknown } | ConnectionsError;

const fail = (error: ConnectionsError): ConnectionsAnswer<never> => ({ ok: false, error });

/** The error word of a refused request (a status outside 200 to 299). */
export function refusal(status: number, body: unknown): ConnectionsError {
  const message = typeof body === "object" && body !== null ? (body as Record<string, unknown>)["message"] : undefined;
  if (message === "not_found") return "not_found";
  if (status === 401 || message === "forbidden") return "not_signed_in";
  return "unavailable";
}

const isOk = (status: number) => status >= 200 && status <= 299;

export function createConnections(options: ConnectionsOptions): Connections {
  const send = options.fetch ?? fetch;
  const base = `${withoutTrailingSlashes(options.baseUrl)}/rest/v1/`;

  async function request(method: "GET" | "POST", path: string, body?: unknown): Promise<Sent> {
    const token = await Promise.resolve()
      .then(() => options.accessToken())
      .catch(() => null);
    if (!token) return "not_signed_in";
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    if (options.publishableKey) headers["apikey"] = options.publishableKey;
    const limit = deadline(CONNECTIONS_TIMEOUT_MS);
    try {
      const response = await send(base + path, {
        method,
        headers,
        signal: limit.signal,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await response.text();
      let parsed: unknown = undefined;
      try {
        parsed = text === "" ? undefined : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      return { status: response.status, body: parsed };
    } catch {
      return "unavailable";
    } finally {
      limit.clear();
    }
  }

  return {
    async list() {
      const sent = await request("GET", LIST_PATH);
      if (typeof sent === "string") return fail(sent);
      if (!isOk(sent.status)) return fail(refusal(sent.status, sent.body));
      if (!Array.isArray(sent.body)) return fail("unavailable");
      const grants: ConnectionGrant[] = [];
      for (const row of sent.body as unknown[]) {
        const grant = connectionGrantOf(row, "row");
        if (grant) grants.push(grant);
      }
      return { ok: true, value: grants };
    },
    async revoke(grantId) {
      const sent = await request("POST", REVOKE_PATH, { p_grant: grantId });
      if (typeof sent === "string") return fail(sent);
      return isOk(sent.status) ? { ok: true, value: null } : fail(refusal(sent.status, sent.body));
    },
  };
}
