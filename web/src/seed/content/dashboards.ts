// The dashboards file: three sections of widgets, one table of widgets per section.

interface Section {
  /**
   * Written on the line right under the section's heading; the tests look sections up by it.
   */
  id: string;
  title: string;
  /** [widget title, its request lines]; a request that starts with "!" is an embed line. */
  widgets: readonly (readonly [string, readonly string[]])[];
}

/**
 * Inserts the path as given, so a name with blanks must be encoded by the caller: "Operating Maps"
 * arrives as "Operating%20Maps".
 */
const route = (path: string, label: string): string => `- [[${path}|${label}]]`;

/**
 * Order here is the order in the file. Widget titles may repeat between sections, as "Calendar"
 * does, but adding or removing a widget changes the tested counts of 9, 8 and 6.
 */
const SECTIONS: readonly Section[] = [
  {
    id: "main",
    title: "Today",
    widgets: [
      ["Brief", ["brief: today"]],
      [
        "Jump to",
        [
          "jump: notes",
          route("#/journals", "Journals"),
          route("#/actions", "Actions"),
          route("#/apps/ledger", "Ledger"),
          route(`#/files/${encodeURIComponent("Operating Maps")}`, "Operating Maps"),
          "- [[North Star]]",
          "- [[Beta Launch]]",
        ],
      ],
      ["This week", ["calendar: this week", "side: business"]],
      ["Due today", ["actions: today", "side: business"]],
      ["Revenue and signups", ["chart: metrics", "from: MRR, Beta Signups", "by: month", "months: 6"]],
      ["Reading highlights", ["highlight: Glint"]],
      ["Goals", ["plan: goals"]],
      ["Waiting on others", ["loops: waiting"]],
      ["Folders", ["folder: counts"]],
    ],
  },
  {
    id: "business",
    title: "Business",
    widgets: [
      ["Calendar", ["calendar: this week", "side: business"]],
      ["Pending", ["actions: pending", "side: business"]],
      ["Churn by week", ["chart: metrics", "from: Churn Rate", "by: week", "weeks: 4"]],
      ["Numbers", ["kpis: business"]],
      ["Company goals", ["goals: business"]],
      ["Pipeline", ["pipeline: cards"]],
      ["Payments", ["payments: business"]],
      ["Projects", ["![[Projects by status.base#Table]]"]],
    ],
  },
  {
    id: "life",
    title: "Life",
    widgets: [
      ["Calendar", ["calendar: this week", "side: life"]],
      ["Open", ["actions: open", "side: life"]],
      ["Personal goals", ["goals: personal"]],
      ["Habits", ["tracker: habits"]],
      ["Food", ["tracker: food"]],
      ["Health", ["tracker: health"]],
    ],
  },
];

function widget([title, lines]: readonly [string, readonly string[]]): string {
  // Only the first line decides the form for the whole widget; an empty list counts as a query.
  const embed = lines[0]?.startsWith("!") === true;
  // An embed has to stand outside the fence, while ["plan: goals"] becomes a fenced query block.
  return `## ${title}\n\n` + (embed ? lines.join("\n") : "```query\n" + lines.join("\n") + "\n```");
}

/**
 * Put together once, when the module loads. Blank lines separate widgets and sections, and
 * buildDemo writes the text unchanged.
 */
export const DASHBOARDS: string =
  "---\nversion: 1\n---\n\n" +
  SECTIONS.map((section) => `# ${section.title}\nid: ${section.id}\n\n` + section.widgets.map(widget).join("\n\n")).join("\n\n") +
  "\n";
