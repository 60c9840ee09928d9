// What one connector remembers about each queued entry across drains: its failing stretch for
// the stuck report, since when its attachment is missing, and how many re-puts stored it.
import { ATTACHMENT_MISSING, STUCK_AFTER_MS, STUCK_GAP_MS } from "./constants.js";
import type { StuckReport } from "./edit-answer.js";
import { isAttach, pathOf, type Upload } from "./queued-edit.js";

interface EntryMemory {
  stretch: { since: number; last: number } | null;
  missingSince: number | null;
  reputs: number;
}

export class UploadMemory {
  private readonly entries = new Map<string, EntryMemory>();
  private reported: string | null = null;

  private of(id: string): EntryMemory {
    let memory = this.entries.get(id);
    if (!memory) {
      memory = { stretch: null, missingSince: null, reputs: 0 };
      this.entries.set(id, memory);
    }
    return memory;
  }

  /**
   * Counts one failed-for-now answer; gives the report to tell when this entry just became the
   * stuck one. Failures without a server error word never count, they only let a stale stretch go.
   */
  countFailure(id: string, upload: Upload, word: string | null, now: number): StuckReport | null {
    const memory = this.of(id);
    const stale = memory.stretch === null || now - memory.stretch.last > STUCK_GAP_MS;
    if (word === null) {
      if (stale) memory.stretch = null;
      return null;
    }
    memory.stretch = stale ? { since: now, last: now } : { since: memory.stretch!.since, last: now };
    if (this.reported === id || now - memory.stretch.since < STUCK_AFTER_MS) return null;
    this.reported = id;
    return { id, fileId: upload.file_id, path: pathOf(upload), since: memory.stretch.since, error: word };
  }

  /** Tracks a missing attachment; true when the attachment has been missing long enough to put it again. */
  missingLongEnough(id: string, upload: Upload, word: string | null, now: number): boolean {
    const memory = this.of(id);
    if (word !== ATTACHMENT_MISSING) {
      memory.missingSince = null;
      return false;
    }
    memory.missingSince ??= now;
    if (!isAttach(upload) || now - memory.missingSince < STUCK_AFTER_MS) return false;
    memory.missingSince = null;
    return true;
  }

  reputs(id: string): number {
    return this.of(id).reputs;
  }

  stored(id: string): void {
    this.of(id).reputs += 1;
  }

  /** Forgets a settled entry; true when it was the one reported stuck. */
  settled(id: string): boolean {
    this.entries.delete(id);
    if (this.reported !== id) return false;
    this.reported = null;
    return true;
  }
}
