// The example map every demo workspace gets beside its operating maps: one of each kind of
// card, edge end, colour and line style, so the map surface shows what it can do.
import { writeCanvas, type CanvasEdge, type CanvasNode, type CanvasSide } from "./canvas.js";

/**
 * Maps each role used in the tables below to its node id. The ids must differ from one another, or
 * readCanvas would refuse the finished map. Edges and the flow look their ids up here, so an id
 * can be changed in one place, though that changes the map text.
 */
const ID = {
  backdrop: "a819aff1879ea735",
  title: "a559e48735d699c0",
  star: "612e3c79bdf13965",
  launch: "9dd4f9f39ea47764",
  pilot: "788161f183148f6a",
  kickoff: "72c0490b475440ad",
  mrr: "28cd0fac5a215624",
  oats: "35bf3fe9858cec11",
  week: "9b0a1d20211fef1f",
  mail: "40818669dd131b45",
  chat: "87e04c74cdec2589",
  calendar: "a0a03641608c7f62",
  pay: "8c8643ec120c88ce",
  form: "63f77528fc95630a",
  stats: "4a796744263e1e34",
  notes: "78a6eafdba4d1a2b",
  otherCase: "8e90239146864169",
  missing: "4a8bae4fe3484f70",
  capture: "63191d7e4de81ace",
  file: "9fe5c73891b027aa",
  review: "af020129b75eb608",
  plan: "9e59f9db8a1e83f3",
  group: "f2c4dd04a0b15181",
  link: "4d87be83f0949108",
} as const;
/**
 * With the roles as a type, a misspelt name in a card or edge row fails type checking instead of
 * producing an edge to an undefined node.
 */
type Role = keyof typeof ID;

const CARD = { width: 176, height: 54 };
/**
 * The rows give the top left corner only, so changing a size grows or shrinks a card to the right
 * and downward and shifts its centre.
 */
const TOOL = { width: 52, height: 52 };

/** [role, x, y, text, colour]: every text card of the map. */
const TEXT_CARDS: readonly (readonly [Role, number, number, string, string?])[] = [
  ["star", 380, 20, "North Star\nDirection", "5"],
  ["launch", 140, 140, "Beta Launch\nProjects", "4"],
  ["pilot", 380, 140, "Harbor & Pine Pilot\nProjects", "1"],
  ["kickoff", 380, 260, "Harbor & Pine Kickoff\nMeetings", "2"],
  ["mrr", 620, 140, "MRR\nMetrics", "3"],
  ["oats", 620, 380, "Protein Oats\nRecipes", "6"],
  ["week", 620, 260, "2026-W37\nJournals"],
  ["mail", 140, 260, "Mail"],
  ["chat", 320, 380, "Chat"],
  ["calendar", 260, 260, "Calendar"],
  ["pay", 680, 20, "Payments"],
  ["form", 0, 140, "Forms"],
  ["stats", 860, 140, "Analytics"],
  ["notes", 0, 500, "Notes app"],
  ["otherCase", 100, 500, "[[north star]]"],
  ["missing", 320, 500, "[[Someday Roadmap]]"],
  ["capture", 860, 260, "Capture\nstep 1", "4"],
  ["file", 860, 340, "File\nstep 2", "4"],
  ["review", 860, 420, "Review\nstep 3", "5"],
  ["plan", 860, 500, "Plan\nstep 4"],
];

/**
 * Roles listed here get the 52 by 52 size, and the other text cards 176 by 54. The set has to
 * stand above NODES, whose map call reads it while the module loads.
 */
const tools = new Set<Role>(["mail", "chat", "calendar", "pay", "form", "stats", "notes"]);

/**
 * JSON Canvas draws nodes in list order, the first at the bottom, so the large backdrop has to
 * stay first or it would cover the cards. A row such as mail, 140, 260, "Mail" becomes a 52 by 52
 * text node with no color key. The group holds no list of members: the four step cards belong to
 * it only by lying inside its area, x 840 to 1240 and y 160 to 580.
 */
const NODES: readonly CanvasNode[] = [
  { id: ID.backdrop, type: "text", text: "", x: -60, y: -120, width: 1240, height: 720, color: "4" },
  { id: ID.title, type: "text", text: "# Example map\n### Cards, arrows and groups", x: 0, y: -100, width: 520, height: 80 },
  ...TEXT_CARDS.map(([role, x, y, text, color]): CanvasNode => ({
    id: ID[role],
    type: "text",
    text,
    x,
    y,
    ...(tools.has(role) ? TOOL : CARD),
    ...(color === undefined ? {} : { color }),
  })),
  { id: ID.group, type: "group", label: "Routine", x: 840, y: 160, width: 400, height: 420 },
  { id: ID.link, type: "link", url: "https://example.com/brivel/maps", x: 620, y: 500, ...CARD },
];

/**
 * Leaves the two ends, color, label and styleAttributes. The five fields that a row gives by
 * position are taken out, so an extra cannot name them a second time.
 */
type Extra = Omit<CanvasEdge, "id" | "fromNode" | "fromSide" | "toNode" | "toSide">;

/** [edge id, from, side, to, side, what the edge carries beyond its ends]. */
const EDGE_ROWS: readonly (readonly [string, Role, CanvasSide, Role, CanvasSide, Extra?])[] = [
  ["47c2b01e61dcc0f5", "form", "right", "launch", "left", { fromEnd: "arrow", toEnd: "none" }],
  ["6b18b3076eb572bc", "launch", "right", "pilot", "left"],
  ["cac2aedcae66f80c", "pilot", "bottom", "kickoff", "top", { fromEnd: "arrow" }],
  ["14d7b95e1a656407", "kickoff", "left", "calendar", "right", { toEnd: "none" }],
  ["0e943817d10d7892", "pilot", "right", "mrr", "left", { color: "1" }],
  ["1d12e00bc2b75b5f", "mrr", "top", "pay", "bottom", { color: "6" }],
  ["253b7049469ea05c", "star", "bottom", "pilot", "top", { styleAttributes: { path: "dotted" } }],
  ["2fb5d2c138cc744f", "week", "top", "mrr", "bottom", { label: "reviewed in", styleAttributes: { path: "long-dashed" } }],
  ["648ffae39d70f5f8", "oats", "top", "week", "bottom", { styleAttributes: { path: "short-dashed" } }],
  ["0eefa2a6a8ffefe5", "capture", "bottom", "file", "top"],
  ["f01a58958ffd0eb8", "file", "bottom", "review", "top"],
  ["7a1132195a5ce84f", "review", "bottom", "plan", "top"],
  ["54ef8e243ace297a", "mail", "top", "launch", "bottom"],
  ["c9fc8dbca838e837", "chat", "top", "kickoff", "bottom"],
  ["0b0713f4d72c515e", "stats", "left", "mrr", "right"],
  ["0e53ff0b229090b6", "notes", "right", "otherCase", "left"],
  ["4a2e5d8eb3a53577", "otherCase", "right", "missing", "left"],
  ["0496f7c80a8aab93", "kickoff", "right", "week", "left"],
  ["d1a2e94620c4623c", "week", "right", "capture", "left"],
  ["6dd5518204de3cd3", "title", "bottom", "star", "top"],
];

/**
 * Turns roles into node ids and spreads the extra last; spreading undefined adds nothing, so a
 * plain row yields just the five basic fields. The pilot to mrr row becomes an edge from
 * "788161f183148f6a" to "28cd0fac5a215624" with color "1" at the end. Key order here is also the
 * order in the written text, so moving a field changes each edge line.
 */
const EDGES: readonly CanvasEdge[] = EDGE_ROWS.map(([id, from, fromSide, to, toSide, extra]) => ({
  id,
  fromNode: ID[from],
  fromSide,
  toNode: ID[to],
  toSide,
  ...extra,
}));

/** The example map's canvas text, as stored. */
export const EXAMPLE_MAP: string = writeCanvas(
  { nodes: NODES, edges: EDGES, metadata: { flow: [ID.form, ID.launch, ID.pilot, ID.mrr, ID.pay] } },
  { spaced: true },
);
