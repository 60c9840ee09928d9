// Keeps every listed attachment's bytes on this device: a pass makes sure the cache holds each
// hash, and while some stay missing it tries again, backing off from 15 s to 10 minutes.
import { RETRY_FIRST_MS, RETRY_MOST_MS } from "./constants.js";
import { passRunner } from "./passes.js";
import type { AttachmentCache, AttachmentKeeper, Attachments } from "./types.js";

/** The wait after the given number of missed passes in a row (1 or more). */
export const keeperDelay = (missed: number): number => Math.min(RETRY_FIRST_MS * 2 ** (missed - 1), RETRY_MOST_MS);

export function keepAttachments(
  attachments: Attachments,
  cache: AttachmentCache,
  accountId: () => string | null,
): AttachmentKeeper {
  // The hashes found on this device during the present account's passes.
  const kept = new Set<string>();
  let stopped = false;
  let missedPasses = 0;
  let lastMissed = false;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const dropUnlisted = (listed: Set<string>) => {
    for (const hash of kept) if (!listed.has(hash)) kept.delete(hash);
  };

  /** Answers whether the pass missed a hash; a pass cut short by a stop or another account missed nothing. */
  async function pass(): Promise<boolean> {
    const account = accountId();
    if (account === null) {
      kept.clear();
      return false;
    }
    const entries = await attachments.list();
    const hashes = [...new Set(entries.map((entry) => entry.hash))];
    dropUnlisted(new Set(hashes));
    let missed = false;
    for (const hash of hashes) {
      if (stopped || accountId() !== account) {
        kept.clear();
        return false;
      }
      if (kept.has(hash)) continue;
      const held =
        (await cache.has(hash).catch(() => false)) || (await attachments.read(hash).catch(() => null)) !== null;
      if (accountId() !== account) {
        kept.clear();
        return false;
      }
      if (held) kept.add(hash);
      else missed = true;
    }
    return missed;
  }

  const runner = passRunner(
    async () => {
      lastMissed = await pass().catch(() => true);
    },
    {
      ended() {
        missedPasses = lastMissed ? missedPasses + 1 : 0;
        if (!lastMissed) return;
        retry = setTimeout(() => {
          retry = null;
          run();
        }, keeperDelay(missedPasses));
      },
    },
  );

  function run(): void {
    if (stopped) return;
    if (retry !== null) {
      clearTimeout(retry);
      retry = null;
    }
    runner.request();
  }

  const unsubscribe = attachments.subscribe((entries) => {
    dropUnlisted(new Set(entries.map((entry) => entry.hash)));
    run();
  });

  return {
    run,
    stop() {
      stopped = true;
      runner.stop();
      if (retry !== null) clearTimeout(retry);
      retry = null;
      unsubscribe();
    },
  };
}
