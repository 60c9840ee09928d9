// The local stack for tests: on free loopback ports over a state file in a temporary folder,
// started again on the same ports and file when a test restarts it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devAccessToken, DEV_USER_ID, LOCAL_JWT_SECRET } from "@brivel/core";
import Database from "better-sqlite3";
import { startLocalStack, type LocalStack, type LocalStackOptions } from "../dev/local-stack/stack.js";

export interface TestStack {
  /** The folder of the state file; other test folders may go in it too. */
  readonly dir: string;
  /** The stack running now (the last one started). */
  current(): LocalStack;
  /** Starts the stack, or stops it and starts it again on the same ports and file. */
  start(options?: Partial<LocalStackOptions>): Promise<LocalStack>;
  /** Stops the stack; `start` brings it back. */
  stop(): Promise<void>;
  /** Stops the stack and removes the folder. */
  close(): Promise<void>;
  /** Rows of the stack's state file, read beside the running stack. */
  rows<T>(sql: string, ...params: unknown[]): T[];
  /** Posts an edit as another device of the development account would; answers status and body. */
  postEdit(body: Record<string, unknown>): Promise<{ status: number; body: unknown }>;
}

export async function testStack(): Promise<TestStack> {
  const dir = mkdtempSync(join(tmpdir(), "brivel-stack-"));
  let running: LocalStack | null = null;
  let ports = { syncPort: 0, apiPort: 0 };
  const stop = async () => {
    await running?.close();
    running = null;
  };
  const start = async (options: Partial<LocalStackOptions> = {}) => {
    await stop();
    running = await startLocalStack({ file: join(dir, "stack.db"), secret: LOCAL_JWT_SECRET, ...ports, log: () => {}, ...options });
    ports = { syncPort: Number(new URL(running.syncUrl).port), apiPort: Number(new URL(running.apiUrl).port) };
    return running;
  };
  await start();
  return {
    dir,
    current: () => {
      if (!running) throw new Error("the stack is stopped");
      return running;
    },
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    rows<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(join(dir, "stack.db"), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async postEdit(body) {
      if (!running) throw new Error("the stack is stopped");
      const response = await fetch(`${running.apiUrl}/functions/v1/apply-edit`, {
        method: "POST",
        headers: { authorization: `Bearer ${devAccessToken({ secret: LOCAL_JWT_SECRET, userId: DEV_USER_ID })}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
  };
}
