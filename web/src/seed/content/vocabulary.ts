// The demo's folders, tags and the few names many notes share.
import type { DemoFolder } from "./types.js";

export const FOLDERS: readonly DemoFolder[] = [
  { name: "Inbox", icon: "\u{1F4E5}", band: "core" },
  { name: "Direction", icon: "\u{1F9ED}", band: "core" },
  { name: "Spaces", icon: "\u{1F3E2}", band: "core" },
  { name: "Projects", icon: "\u{1F680}", band: "core" },
  { name: "Operating Maps", icon: "\u{1F5FA}\u{FE0F}", band: "core" },
  { name: "Notes", icon: "\u{1F4DD}", band: "core" },
  { name: "Resources", icon: "\u{1F3DB}\u{FE0F}", band: "core" },
  { name: "Ideas", icon: "\u{1F4A1}", band: "core" },
  { name: "Learning Hub", icon: "\u{1F4DA}", band: "core" },
  { name: "Recipes", icon: "\u{1F373}", band: "core" },
  { name: "People & Sources", icon: "\u{1F465}", band: "core" },
  { name: "Meetings", icon: "\u{1F4AC}", band: "core" },
  { name: "Journals", icon: "\u{1F4D4}", band: "core" },
  { name: "Glint", icon: "\u{1F5C2}\u{FE0F}", band: "core" },
  { name: "Finance", icon: "\u{1F4B0}", band: "apps" },
  { name: "Metrics", icon: "\u{1F4C8}", band: "apps" },
  { name: "Processed", icon: "\u{2714}\u{FE0F}", band: "system" },
  { name: "Other", icon: "\u{1F5C4}\u{FE0F}", band: "system" },
];

/** The persona's company; also the name of its sub folder in "Spaces". */
export const COMPANY = "Tallyway";
/** The client the pilot is for. */
export const CLIENT = "Harbor & Pine";
/** The folder the reading highlights come into. */
export const HIGHLIGHTS_FOLDER = "Glint";

export const TAG = {
  business: "Business",
  life: "Life",
  daily: "Daily_Log",
  weekly: "Weekly_Log",
  quarterly: "Quarterly_Log",
  yearly: "Yearly_Log",
  finance: "Finance",
  meeting: "Meeting",
  resource: "Resource",
  project: "Project",
  people: "PeopleSource",
  note: "Note",
  index: "Index",
  learning: "LearningHub",
  recipe: "Recipe",
  idea: "Idea",
  company: "Tallyway",
  client: "HarborPine",
  map: "OperatingMap",
} as const;

/** The sub folders of "Direction", one per side. */
export const DIRECTION_SUB = { business: "Business", life: "Life" } as const;
