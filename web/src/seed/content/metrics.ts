// Monthly metrics: one note per series and month, each linking the month before.
import { typedNotes } from "./records.js";
import type { DemoFile } from "./types.js";
import { TAG } from "./vocabulary.js";

interface Series {
  /**
   * Becomes the first part of each note's title. Links in other notes and card paths in maps.ts
   * spell it out, so a rename must reach them.
   */
  name: string;
  source: string;
  unit: string;
  /** Month label and figure, oldest first. */
  months: readonly (readonly [month: string, figure: string])[];
}

/**
 * Figures are text and are printed unchanged, so a percent sign belongs in the figure itself.
 * Series may differ in length.
 */
export const SERIES: readonly Series[] = [
  {
    name: "MRR",
    source: "Monthly recurring revenue from the payments page export.",
    unit: "USD",
    months: [["2026-04", "610"], ["2026-05", "980"], ["2026-06", "1420"], ["2026-07", "2210"], ["2026-08", "3120"], ["2026-09", "3980"]],
  },
  {
    name: "Beta Signups",
    source: "New accounts from the signup form, counted on the last day of the month.",
    unit: "signups",
    months: [["2026-04", "22"], ["2026-05", "41"], ["2026-06", "58"], ["2026-07", "64"], ["2026-08", "87"], ["2026-09", "46"]],
  },
  {
    name: "Churn Rate",
    source: "Paying teams that cancelled, as a share of the teams at the start of the month.",
    unit: "%",
    months: [["2026-08", "4.2%"], ["2026-09", "2.8%"]],
  },
];

/**
 * typedNotes returns a list per series, and flatMap joins these into one flat list.
 */
export const METRIC_FILES: readonly DemoFile[] = SERIES.flatMap((series) =>
  typedNotes(
    "Metrics",
    "MetricsLog",
    series.months.map(([month, figure], n) => {
      // Relies on the months being in order. For the first month the index is -1, which gives
      // undefined, and the "Previous" line is left out; the second MRR month, 980, links to the
      // one with 610.
      const before = series.months[n - 1];
      const table = `| Month | ${series.name} (${series.unit}) |\n|---|---|\n| ${month} | ${figure} |`;
      return {
        title: `${series.name} · ${month}`,
        tags: [TAG.business],
        description: `${series.name} for ${month}.`,
        created: `${month}-01`,
        timestamp: `${month}-01`,
        body: [series.source, table, ...(before === undefined ? [] : [`Previous: [[${series.name} · ${before[0]}]]`])].join("\n\n"),
      };
    }),
  ),
);
