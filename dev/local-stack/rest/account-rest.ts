// The REST interface's account procedures the host calls: AI consent, the consent for sensitive
// data, terms acceptance (each stored per account and answered), and the account's connector
// grants, of which the stack has none.

import type { Database } from "better-sqlite3";
import { isTerms } from "@brivel/bridge";
import { isRecord } from "../http/exchange.js";
import type { StackStore } from "../store/store.js";

/** An answer of the REST interface: its status and JSON body. */
export interface RestAnswer {
  readonly status: number;
  readonly body: unknown;
}

const ok = (body: unknown): RestAnswer => ({ status: 200, body });
/**
 * Errors have the four fields of a PostgREST error; the code here is the SQLSTATE for an invalid
 * parameter value.
 */
const invalid = (message: string): RestAnswer => ({ status: 400, body: { code: "22023", message, details: null, hint: null } });
const notFound = (message = "not_found"): RestAnswer => ({ status: 404, body: { code: "PGRST202", message, details: null, hint: null } });

/**
 * Answers are added as new rows and not overwritten, so the highest id is the current one;
 * undefined means the account never answered. The table name goes into the SQL text because a name
 * can't be a bound parameter, and its type admits just these two literals.
 */
function latest(db: Database, table: "sensitive_consents" | "terms_acceptances", owner: string): Record<string, unknown> | undefined {
  return db.prepare(`SELECT * FROM ${table} WHERE owner_id = ? ORDER BY id DESC LIMIT 1`).get(owner) as Record<string, unknown> | undefined;
}

/** Answers a REST call of the account, or null when the stack has no such route. */
export function accountRest(store: StackStore, owner: string, method: string, path: string, body: unknown, at: string): RestAnswer | null {
  const { db } = store;
  // Matched exactly, so `path` must come without its query, as `routeOf` gives it.
  const route = `${method} ${path}`;
  switch (route) {
    case "GET /rest/v1/account_settings": {
      const row = db.prepare(`SELECT ai_consent_at FROM account_settings WHERE owner_id = ?`).get(owner) as { ai_consent_at: string | null } | undefined;
      // No row gives an empty list; a withdrawn consent gives one entry holding null.
      return ok(row ? [{ ai_consent_at: row.ai_consent_at }] : []);
    }
    case "POST /rest/v1/rpc/give_ai_consent":
    case "POST /rest/v1/rpc/withdraw_ai_consent": {
      // The two routes differ only here: "withdraw_ai_consent" doesn't end with "give_ai_consent",
      // so it stores null.
      const given = route.endsWith("give_ai_consent") ? at : null;
      // Consenting twice keeps the first time: given at 10:00 and again at 11:00, it stays 10:00.
      // A null clears it, and a consent after that stores its own new time.
      store.change(({ db: tx }) =>
        tx
          .prepare(`INSERT INTO account_settings (owner_id, ai_consent_at) VALUES (?, ?)
                    ON CONFLICT (owner_id) DO UPDATE SET ai_consent_at = CASE WHEN excluded.ai_consent_at IS NULL THEN NULL ELSE coalesce(account_settings.ai_consent_at, excluded.ai_consent_at) END`)
          .run(owner, given),
      );
      return ok(null);
    }
    case "GET /rest/v1/sensitive_consents": {
      const row = latest(db, "sensitive_consents", owner);
      // SQLite has no boolean type, so the answer is stored as 1 or 0 and turned back here.
      return ok(row ? [{ given: row["given"] === 1, terms: row["terms"] }] : []);
    }
    case "POST /rest/v1/rpc/answer_sensitive_consent": {
      // `isRecord` comes first so that the fields are read from an object. `p_given` must be a
      // real boolean: "yes" or 1 gets a 400 and nothing is stored.
      if (!isRecord(body) || !isTerms(body["p_terms"]) || typeof body["p_given"] !== "boolean") return invalid("p_terms is a YYYY-MM-DD text and p_given a boolean");
      const { p_terms: terms, p_given: given } = body;
      store.change(({ db: tx }) =>
        tx.prepare(`INSERT INTO sensitive_consents (owner_id, terms, given, created_at) VALUES (?, ?, ?, ?)`).run(owner, terms, given ? 1 : 0, at),
      );
      // The same time that was just stored, so the client's copy and the row agree.
      return ok(at);
    }
    case "GET /rest/v1/terms_acceptances": {
      const row = latest(db, "terms_acceptances", owner);
      return ok(row ? [{ terms: row["terms"] }] : []);
    }
    case "POST /rest/v1/rpc/accept_terms": {
      if (!isRecord(body) || !isTerms(body["p_terms"])) return invalid("p_terms is a YYYY-MM-DD text");
      const terms = body["p_terms"];
      store.change(({ db: tx }) => tx.prepare(`INSERT INTO terms_acceptances (owner_id, terms, created_at) VALUES (?, ?, ?)`).run(owner, terms, at));
      return ok(at);
    }
    case "GET /rest/v1/connector_grants":
      return ok([]);
    case "POST /rest/v1/rpc/connector_revoke":
      return notFound();
    default:
      // Within the REST interface an unknown route is a 404 that names it; null tells the caller
      // that the path lies outside this interface.
      return path.startsWith("/rest/v1/") ? notFound(`no ${route} on the local stack`) : null;
  }
}
