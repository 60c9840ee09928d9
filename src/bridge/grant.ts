// The shape of one connector grant, as the backend's rows carry it and as pages receive it.

import { isIsoTime, isRecord, isRevision, isShortText } from "./rules.js";

export interface ConnectionGrant {
  id: string;
  clientId: string;
  clientName: string;
  redirectHost: string;
  verified: boolean;
  createdAt: string;
  lastUsedAt: string | null;
}

/** "row": the backend's snake_case columns; "page": the camelCase fields a page receives. */
export type GrantForm = "row" | "page";

const MAX_CLIENT_ID_LENGTH = 2048;
const MAX_CLIENT_TEXT_LENGTH = 512;

const FIELDS = {
  row: ["id", "client_id", "client_name", "redirect_host", "verified", "created_at", "last_used_at"],
  page: ["id", "clientId", "clientName", "redirectHost", "verified", "createdAt", "lastUsedAt"],
} as const;

/** The grant in a value of the given form, or null when the value is no valid grant. */
export function connectionGrantOf(value: unknown, form: GrantForm): ConnectionGrant | null {
  if (!isRecord(value)) return null;
  const [id, clientId, clientName, redirectHost, verified, createdAt, lastUsed] = FIELDS[form].map((key) => value[key]);
  if (!isRevision(id) || !isShortText(clientId, MAX_CLIENT_ID_LENGTH)) return null;
  if (!isShortText(clientName, MAX_CLIENT_TEXT_LENGTH) || !isShortText(redirectHost, MAX_CLIENT_TEXT_LENGTH)) return null;
  if (!isIsoTime(createdAt)) return null;
  const lastUsedAt = lastUsed === undefined ? null : lastUsed;
  if (lastUsedAt !== null && !isIsoTime(lastUsedAt)) return null;
  return { id, clientId, clientName, redirectHost, verified: verified === true, createdAt, lastUsedAt };
}
