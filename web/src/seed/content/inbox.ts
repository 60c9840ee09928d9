// The inbox page and three raw captures, the first records of the data set.
import type { DemoFile } from "./types.js";
import { TAG } from "./vocabulary.js";

/**
 * These records are written out as full DemoFile objects instead of going through typedNotes,
 * because the captures are meant to look unprocessed: their fm has only created and timestamp,
 * with no type, tags or description. Only the Inbox page itself is typed, as an Index. That page
 * lists the captures by exact title, so adding, renaming or removing one means editing its links
 * and the "three captures" task. The day at the start of a capture's title equals its created
 * date, which the tip at the end of the page relies on.
 */
export const INBOX_FILES: readonly DemoFile[] = [
  {
    folder: "Inbox",
    title: "Inbox",
    fm: {
      type: "Index",
      tags: [TAG.index],
      description: "Scratchpad for anything that has not found its folder yet.",
      created: "2026-08-03",
      timestamp: "2026-09-10",
    },
    body: `Drop anything here first. The Inbox pass files captures into the right folder each evening.

## Today

- [ ] Sort the three captures below #Index 🔼 📅 2026-09-10
- [ ] Move the pricing thoughts into [[Pricing Principles]]
- [x] Clear yesterday's captures ✅ 2026-09-09

## Captures waiting

- [[2026-09-09 Voice memo]]
- [[2026-09-10 Web clip]]
- [[2026-09-10 Quick thought|Quick thought from the walk]]

## Where things go

| Capture | Folder |
|---|---|
| Meeting notes | Meetings |
| Receipts and invoices | Finance |
| Ideas for later | Ideas |
| Anything personal | Direction |

> Tip: captures keep their day in the title, so the journal of that day finds them.`,
  },
  {
    folder: "Inbox",
    title: "2026-09-09 Voice memo",
    fm: { created: "2026-09-09", timestamp: "2026-09-09" },
    body: `Transcribed on the way home: ask Maya whether the pilot can start on the 21st instead of the 14th, and check if the onboarding copy mentions the export. Back to [[Inbox]].`,
  },
  {
    folder: "Inbox",
    title: "2026-09-10 Web clip",
    fm: { created: "2026-09-10", timestamp: "2026-09-10" },
    body: `Clipped: "Freelancers lose on average four hours a month chasing unpaid invoices." Could be a headline for the pricing page. Source link to follow.`,
  },
  {
    folder: "Inbox",
    title: "2026-09-10 Quick thought",
    fm: { created: "2026-09-10", timestamp: "2026-09-10" },
    body: `What if reminders went out from the client's own calendar instead of e-mail? Sketch it in [[Invoice Autopilot]] before it fades.`,
  },
];
