// The daily, weekly, quarterly and yearly logs, built from one table per cadence.
import type { DemoFile, Frontmatter } from "./types.js";
import { TAG } from "./vocabulary.js";

/**
 * Position matters here: dailyBody pairs entry n with character n of a row's habits string. The
 * first daily row has "xx.x.", which ticks sleep, steps and protein and leaves strength and
 * screens open. Reordering or inserting an entry shifts the meaning of the marks in the existing
 * rows, so their strings must change with it.
 */
const HABITS = ["Sleep 7h30", "8000 steps", "Strength or stretch", "120 g protein", "No screens after 22:00"] as const;

/**
 * A row feeds two places: JOURNAL_FILES turns some fields into properties, and dailyBody writes
 * Markdown from the rest. Strings go in as they stand, so they may hold wiki links and emoji
 * marks.
 */
interface DailyRow {
  /**
   * Needs the form YYYY-MM-DD, because weekday builds an ISO timestamp from it. It is also the
   * note's title, so other notes must link to this exact text.
   */
  day: string;
  /**
   * Must equal a weekly row's title exactly. weeklyBody finds its days by this text, so a typo
   * drops the day from its week without an error.
   */
  week: string;
  /**
   * Time only, since JOURNAL_FILES puts the day in front of it. The weekly, quarterly and yearly
   * data keep date and time together in their own at.
   */
  at: string;
  sleep: string;
  /**
   * Reaches the properties only; dailyBody does not print it.
   */
  energy: number;
  /** One mark per habit: "x" done, "." not done. */
  habits: string;
  /**
   * Written without a completion date, because dailyBody stamps each one with the row's own day.
   */
  done: readonly string[];
  open: readonly string[];
  /**
   * These values land in table cells unescaped, so a link with an alias would split its cell at
   * the pipe. A link without an alias fits.
   */
  food: readonly (readonly [meal: string, what: string, kcal: number])[];
  weight: string;
  pulse: number;
  line: string;
}

/**
 * Rows run oldest first, and that order carries over to the day lists of the weekly logs and to
 * the exported files. Six rows belong to W36 and four to W37.
 */
const DAILY: readonly DailyRow[] = [
  {
    day: "2026-09-01", week: "2026-W36", at: "21:10", sleep: "7h05", energy: 4, habits: "xx.x.",
    done: ["Write the launch post outline", "Pay the hosting bill", "Reply to the studio", "Plan the week in [[2026-W36]]", "Book the pilot kickoff with [[Maya Ortega]]"],
    open: ["Outline the pricing copy 🔼", "Ask [[Diego Ramos]] about hiring"],
    food: [["Breakfast", "[[Protein Oats]]", 520], ["Lunch", "Chicken bowl", 680], ["Dinner", "Soup and bread", 540]],
    weight: "72.8 kg", pulse: 59, line: "Quiet start of the month. Salary paid into personal checking.",
  },
  {
    day: "2026-09-02", week: "2026-W36", at: "22:02", sleep: "6h45", energy: 3, habits: "x.xx.",
    done: ["Interview Lena", "Finish the launch post", "Send the August invoices", "File the interview notes under [[Lena Fischer]]", "Update the [[Beta Program]] numbers"],
    open: ["Draft the reminder languages note"],
    food: [["Breakfast", "Eggs and toast", 450], ["Lunch", "Tacos", 720], ["Dinner", "Salmon and rice", 640]],
    weight: "72.6 kg", pulse: 60, line: "Good interview, see [[2026-09-02 Beta User Interview]].",
  },
  {
    day: "2026-09-03", week: "2026-W36", at: "20:45", sleep: "7h20", energy: 4, habits: "xxxx.",
    done: ["Advisor call", "Fix the mobile signup link", "Thank Lena", "Read the advice again in [[2026-09-03 Advisor Check-in]]"],
    open: ["Prepare the investor numbers 🔼", "Draft the update for [[Sam Keller|Sam]]"],
    food: [["Breakfast", "[[Protein Oats]]", 520], ["Lunch", "Lentil salad", 560], ["Dinner", "Pasta", 700]],
    weight: "72.5 kg", pulse: 58, line: "Diego's advice: launch quietly.",
  },
  {
    day: "2026-09-04", week: "2026-W36", at: "21:30", sleep: "6h10", energy: 2, habits: "..x..",
    done: ["Send the pilot proposal", "Pay the design tool", "Attach the proposal to [[Harbor & Pine Pilot]]"],
    open: ["Book the dentist 🔽", "Call the bank about the card limit", "Review [[Money Rules]]"],
    food: [["Breakfast", "Coffee and a pastry", 380], ["Lunch", "Burger", 850], ["Dinner", "Leftover pasta", 600]],
    weight: "72.9 kg", pulse: 63, line: "Tired. Proposal out to [[Harbor & Pine]] anyway.",
  },
  {
    day: "2026-09-05", week: "2026-W36", at: "19:55", sleep: "8h00", energy: 5, habits: "xxxxx",
    done: ["Record the demo video", "Long walk", "Weekly review", "Write [[2026-W36]]", "Check [[Health Goals]]"],
    open: [],
    food: [["Breakfast", "[[Protein Oats]]", 520], ["Lunch", "Fish tacos", 640], ["Dinner", "Grilled vegetables", 480]],
    weight: "72.4 kg", pulse: 57, line: "Best day of the week. Weekly review in [[2026-W36]].",
  },
  {
    day: "2026-09-06", week: "2026-W36", at: "20:20", sleep: "7h40", energy: 4, habits: "x.x.x",
    done: ["Market run", "Call my parents", "Cook [[Protein Oats]] for the week"],
    open: ["Plan the October trip", "Call about [[Relationships|the October trip]]"],
    food: [["Breakfast", "Pancakes", 610], ["Lunch", "Market food", 700], ["Dinner", "Soup", 420]],
    weight: "72.3 kg", pulse: 58, line: "Sunday. No work.",
  },
  {
    day: "2026-09-07", week: "2026-W37", at: "21:05", sleep: "7h15", energy: 4, habits: "xxx..",
    done: ["Monday planning", "Investor update call", "Agree on the pricing layout", "Move the pricing notes into [[Pricing Page]]", "Log the call in [[Investor Update Call]]"],
    open: ["Review the onboarding copy", "Move savings to the emergency fund 🔼", "Read [[Calm Companies]] again"],
    food: [["Breakfast", "[[Protein Oats]]", 520], ["Lunch", "Chicken bowl", 680], ["Dinner", "Omelette", 450]],
    weight: "72.2 kg", pulse: 57, line: "Week plan in [[2026-09-07 Weekly Planning]].",
  },
  {
    day: "2026-09-08", week: "2026-W37", at: "22:15", sleep: "6h30", energy: 3, habits: "x.x.x",
    done: ["Kickoff with the studio", "Write the follow-ups", "Pay [[Hosting]]"],
    open: ["Send the pilot agreement ⏫", "Set up the studio account", "Chase [[2026-09-02 Studio Invoice]]"],
    food: [["Breakfast", "Yoghurt and fruit", 350], ["Lunch", "Sushi", 620], ["Dinner", "Pizza", 900]],
    weight: "72.5 kg", pulse: 61, line: "Kickoff went well, see [[2026-09-08 Harbor & Pine Kickoff]].",
  },
  {
    day: "2026-09-09", week: "2026-W37", at: "21:40", sleep: "7h00", energy: 4, habits: "xxxx.",
    done: ["Design review with Priya", "Clear the inbox", "Pay the phone plan", "Reply to [[Priya Nair]] about the plan table", "Add the memo to [[Invoice Autopilot]]"],
    open: ["Test the annual discount", "Start lecture 2 of [[Financial Modeling Course]]"],
    food: [["Breakfast", "[[Protein Oats]]", 520], ["Lunch", "Lentil soup", 480], ["Dinner", "Steak and salad", 720]],
    weight: "72.1 kg", pulse: 58, line: "Voice memo on the way home, see [[2026-09-09 Voice memo]].",
  },
  {
    day: "2026-09-10", week: "2026-W37", at: "09:41", sleep: "7h25", energy: 4, habits: "xx...",
    done: ["Morning pages", "Read the feedback inbox", "Check [[MRR · 2026-09]]", "Update [[Beta Launch]]"],
    open: ["Sort the captures in the inbox", "Fix the last onboarding bugs ⏫", "Prepare Friday's weekly log", "Look at [[Churn Rate · 2026-09]]"],
    food: [["Breakfast", "[[Protein Oats]]", 520]],
    weight: "72.0 kg", pulse: 57, line: "Today. Captures waiting in the [[Inbox]].",
  },
];

interface WeeklyRow {
  /**
   * This is a key as well as a title: daily rows name it in week, and quarterly rows list it in
   * weeks. Renaming a week means changing all three.
   */
  title: string;
  /**
   * Used for the journal date, the week_of property and the created date. It need not have a daily
   * row: W36 starts on a Monday for which no log exists.
   */
  monday: string;
  at: string;
  focus: string;
  /**
   * Adds a closing section with a query that draws boxes; when false, the heading is left out too.
   */
  boxes: boolean;
  /** Its daily logs are listed by weekday. */
  named: boolean;
  /**
   * Has no fallback for an empty list, so without an entry the Wins heading would stand over
   * nothing.
   */
  wins: readonly string[];
  open: readonly string[];
}

/**
 * The three rows exercise different branches of weeklyBody. W35 has no daily rows and gets the
 * fallback sentence, W36 lists plain dates and adds the boxes, and W37 lists its days by weekday
 * name.
 */
const WEEKLY: readonly WeeklyRow[] = [
  {
    title: "2026-W35", monday: "2026-08-24", at: "2026-08-28 18:30", focus: "Referral results and pilot proposal", boxes: false, named: false,
    wins: ["Eleven referrals in August, see [[Referral Loop]]", "Seed round closed with [[Sam Keller]]"], open: [],
  },
  {
    title: "2026-W36", monday: "2026-08-31", at: "2026-09-05 17:45", focus: "Launch post and first interviews", boxes: true, named: false,
    wins: ["Launch post written", "Proposal sent to [[Harbor & Pine]]", "Demo video recorded for [[Beta Launch]]"], open: ["Reminder languages note"],
  },
  {
    title: "2026-W37", monday: "2026-09-07", at: "2026-09-10 09:41", focus: "Pilot start and pricing page", boxes: false, named: true,
    wins: ["Kickoff with the studio, see [[2026-09-08 Harbor & Pine Kickoff|the kickoff]]"], open: ["Pilot agreement", "Onboarding bugs", "Pricing page review"],
  },
];

interface QuarterlyRow {
  title: string;
  first: string;
  at: string;
  theme: string;
  /**
   * Kept by hand rather than derived from WEEKLY, so a new weekly row appears in its quarter only
   * once its title is added here.
   */
  weeks: readonly string[];
  review: readonly string[];
}

/**
 * The first row has no weeks, which makes quarterlyBody print a sentence in place of the list.
 */
const QUARTERLY: readonly QuarterlyRow[] = [
  {
    title: "2026-Q2", first: "2026-04-01", at: "2026-06-30 19:00", theme: "Private beta",
    weeks: [], review: ["Beta opened in June", "Forty users in the first wave", "Sleep slipped in May"],
  },
  {
    title: "2026-Q3", first: "2026-07-01", at: "2026-09-10 09:41", theme: "First paying studios",
    weeks: ["2026-W35", "2026-W36", "2026-W37"], review: ["Referral loop shipped, see [[Beta Signups · 2026-08]]", "Seed round closed"],
  },
];

/**
 * A single object, as there is one yearly log. The title is text because links and note titles
 * need it, while year holds the same value as a number for the property.
 */
const YEARLY = {
  title: "2026",
  first: "2026-01-01",
  year: 2026,
  at: "2026-09-10 09:41",
  theme: "Calm growth",
  quarters: ["2026-Q2", "2026-Q3"],
  created: "2026-01-01",
} as const;

/**
 * Sunday comes first because getUTCDay counts from 0 for Sunday.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

function weekday(day: string): string {
  // The trailing Z and getUTCDay keep both the parsing and the reading in UTC. With local time on
  // either side, a zone west of Greenwich would report the day before. An unreadable date gives
  // NaN as index, finds no name and falls back to the text itself.
  return WEEKDAYS[new Date(`${day}T00:00:00Z`).getUTCDay()] ?? day;
}

/**
 * The request is not escaped, so it must not contain a line of three backticks, which would close
 * the block early.
 */
function fence(request: string): string {
  return "```query\n" + request + "\n```";
}

function journal(tag: string, description: string, at: string, name: string, date: string, own: Frontmatter, created: string): Frontmatter {
  // Spread order decides conflicts: a key in own replaces a shared one before it, such as type or
  // tags, but created comes last and wins over own.
  return { type: "Journal", tags: [tag], description, timestamp: at, journal: name, "journal-date": date, ...own, created };
}

function dailyBody(row: DailyRow): string {
  // Done tasks come before open ones, whatever order they were finished in. Open tasks get no
  // date.
  const tasks = [
    ...row.done.map((task) => `- [x] ${task} ✅ ${row.day}`),
    ...row.open.map((task) => `- [ ] ${task}`),
  ];
  // Walks HABITS rather than the marks, so the list keeps its full length even if a row's string
  // is too short: a missing mark reads as undefined and stays unticked.
  const habits = HABITS.map((habit, n) => `- [${row.habits[n] === "x" ? "x" : " "}] ${habit}`);
  const food = row.food.map(([meal, what, kcal]) => `| ${meal} | ${what} | ${kcal} |`);
  // Blocks are joined by a blank line and the lines inside a block by one newline. That blank line
  // keeps the meal table and the measure table apart; with a single newline they would run
  // together as one table.
  return [
    `Week: [[${row.week}|this week]]. ${row.line}`,
    "## Tasks",
    tasks.join("\n"),
    fence(`due: ${row.day}`),
    "## Habits",
    habits.join("\n"),
    "## Food and health",
    ["| Meal | What | kcal |", "|---|---|---|", ...food].join("\n"),
    ["| Measure | Value |", "|---|---|", `| Weight | ${row.weight} |`, `| Resting pulse | ${row.pulse} |`, `| Sleep | ${row.sleep} |`].join("\n"),
  ].join("\n\n");
}

function weeklyBody(row: WeeklyRow): string {
  // Matches on the week text, not on dates, and keeps the order of DAILY. For W37 the links read
  // Monday to Thursday, because named is true.
  const days = DAILY.filter((daily) => daily.week === row.title).map((daily) => (row.named ? `- [[${daily.day}|${weekday(daily.day)}]]` : `- [[${daily.day}]]`));
  // The two optional sections are spread in as heading and content together, so an empty list or a
  // false flag adds no stray heading and no extra blank lines.
  return [
    fence("tiles: written, sleep, energy, habits"),
    "## Days",
    days.length > 0 ? days.join("\n") : "No daily logs were kept this week.",
    "## Wins",
    row.wins.map((win) => `- ${win}`).join("\n"),
    ...(row.open.length > 0 ? ["## Carried over", row.open.map((task) => `- [ ] ${task}`).join("\n")] : []),
    ...(row.boxes ? ["## Where the time went", fence("boxes: by where")] : []),
  ].join("\n\n");
}

function quarterlyBody(row: QuarterlyRow): string {
  // The link text takes the last two characters of the week title, so a title ending in W37 reads
  // "week 37". This relies on two-digit week numbers.
  return [
    fence("tiles: weeks, days, pages, habits"),
    "## Weeks",
    row.weeks.length > 0 ? row.weeks.map((week) => `- [[${week}|week ${week.slice(-2)}]]`).join("\n") : "The weekly logs of this quarter were kept on paper.",
    "## Review",
    row.review.map((line) => `- ${line}`).join("\n"),
    `Part of [[${YEARLY.title}|this year]].`,
  ].join("\n\n");
}

function yearlyBody(): string {
  // Only the theme's name comes from YEARLY; the goal after it is fixed text and must be edited
  // here when the theme changes.
  return [
    fence("tiles: pages, quarters, weeks, days"),
    "## Quarters",
    YEARLY.quarters.map((quarter) => `- [[${quarter}]]`).join("\n"),
    "## Theme",
    `${YEARLY.theme}: ten paying teams, no burnout, see [[North Star]].`,
  ].join("\n\n");
}

/**
 * Built once when the module loads, from days up to the year. Titles double as link targets and,
 * with the folder, as the paths that maps.ts writes out by hand, such as the log of a day or a
 * week.
 */
export const JOURNAL_FILES: readonly DemoFile[] = [
  ...DAILY.map((row) => ({
    folder: "Journals",
    title: row.day,
    fm: journal(TAG.daily, `Daily log for ${row.day}.`, `${row.day} ${row.at}`, "Daily Log", row.day, { sleep: row.sleep, energy: row.energy }, row.day),
    body: dailyBody(row),
  })),
  ...WEEKLY.map((row) => ({
    folder: "Journals",
    title: row.title,
    fm: journal(TAG.weekly, `Weekly log for ${row.title}.`, row.at, "Weekly Log", row.monday, { week_of: row.monday, focus: row.focus }, row.monday),
    body: weeklyBody(row),
  })),
  ...QUARTERLY.map((row) => ({
    folder: "Journals",
    title: row.title,
    fm: journal(TAG.quarterly, `Quarterly log for ${row.title}.`, row.at, "Quarterly Log", row.first, { quarter: row.title, theme: row.theme }, row.first),
    body: quarterlyBody(row),
  })),
  {
    folder: "Journals",
    title: YEARLY.title,
    fm: journal(TAG.yearly, `Yearly log for ${YEARLY.title}.`, YEARLY.at, "Yearly Log", YEARLY.first, { year: YEARLY.year, theme: YEARLY.theme }, YEARLY.created),
    body: yearlyBody(),
  },
];
