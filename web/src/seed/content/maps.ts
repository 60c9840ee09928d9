// The five operating maps: each a canvas whose cards open demo notes, with its properties
// inside its own metadata.
import { writeCanvas, type CanvasEdge, type CanvasNode, type CanvasSide } from "../../surfaces/maps/canvas.js";
import type { DemoFile, Frontmatter } from "./types.js";
import { TAG } from "./vocabulary.js";

/**
 * The second slot tells the three shapes apart and fixes what the later slots mean: the fifth is a
 * path, a text or a label. The sixth is an optional size word for a file, a width for a group, and
 * does not exist for a text.
 */
type NodeRow =
  | readonly [id: string, type: "file", x: number, y: number, file: string, wide?: "narrow"]
  | readonly [id: string, type: "text", x: number, y: number, text: string]
  | readonly [id: string, type: "group", x: number, y: number, label: string, width: 189 | 194];
/**
 * Both ends are plain strings, so the compiler does not catch a misspelt id; it must match the
 * first slot of a node in the same map.
 */
type EdgeRow = readonly [from: string, fromSide: CanvasSide, to: string, toSide: CanvasSide];

interface MapRow {
  title: string;
  description: string;
  created: string;
  timestamp: string;
  /**
   * Ids need to be unique within a map only, since each map becomes its own canvas. Coordinates
   * give the top left corner and may be negative, as for the tools placed left of the first
   * column.
   */
  nodes: readonly NodeRow[];
  edges: readonly EdgeRow[];
  /**
   * Node ids in reading order, passed on as metadata. It may name groups and skip nodes, and
   * neighbours need no edge between them: in the last map "idea" is followed by "day", yet both
   * are reached from "flow".
   */
  flow: readonly string[];
}

/**
 * The group widths are chosen around this width. In a 194 wide group the card starts 9 in and
 * leaves 9 on the right; in a 189 wide group it starts 6 in and leaves 7. A wider card needs wider
 * groups and new x values.
 */
const CARD = { width: 176, height: 54 };
const NARROW_CARD = { width: 156, height: 60 };
/**
 * In the customer map a tool sits 62 to the right of its card's left edge. Adding half its width,
 * 26, gives 88, the middle of a 176 wide card, so the edge between them runs straight up.
 */
const TOOL = { width: 52, height: 52 };
/**
 * Shared by the groups so the stages line up. The lowest nodes inside them start at 300 and end at
 * 352, well within this height.
 */
const GROUP_HEIGHT = 540;

/**
 * File paths are written out as folder, title and extension, so a note renamed in its own module
 * must be renamed here too. Groups come before the cards they hold because the canvas format
 * stacks later nodes on top; listed last, a group would cover its cards. A node may stand without
 * an edge, like the ad network in the first map.
 */
const MAPS: readonly MapRow[] = [
  {
    title: "Launch Flow",
    description: "From the waiting list to a paying team, and the tools on the way.",
    created: "2026-08-01",
    timestamp: "2026-09-08",
    nodes: [
      ["list", "file", 0, 0, "Spaces/Tallyway/Beta Program.md"],
      ["launch", "file", 260, 0, "Projects/Beta Launch.md"],
      ["onboard", "file", 520, 0, "Projects/Onboarding Revamp.md"],
      ["pricing", "file", 780, 0, "Projects/Pricing Page.md"],
      ["signups", "file", 260, 160, "Metrics/Beta Signups · 2026-09.md"],
      ["mrr", "file", 780, 160, "Metrics/MRR · 2026-09.md"],
      ["referral", "file", 520, 160, "Projects/Referral Loop.md"],
      ["form", "text", 60, 120, "Signup form"],
      ["mail", "text", 320, 260, "Mail service"],
      ["chat", "text", 580, 260, "Support chat"],
      ["pay", "text", 840, 260, "Card payments"],
      ["ads", "text", 60, 260, "Ad network"],
      ["stats", "text", 1000, 100, "Site analytics"],
    ],
    edges: [
      ["list", "right", "launch", "left"],
      ["launch", "right", "onboard", "left"],
      ["onboard", "right", "pricing", "left"],
      ["launch", "bottom", "signups", "top"],
      ["pricing", "bottom", "mrr", "top"],
      ["onboard", "bottom", "referral", "top"],
      ["referral", "left", "signups", "right"],
      ["form", "top", "list", "bottom"],
      ["mail", "top", "signups", "bottom"],
      ["chat", "top", "referral", "bottom"],
      ["pay", "top", "mrr", "bottom"],
      ["stats", "left", "pricing", "right"],
    ],
    flow: ["list", "launch", "onboard", "pricing"],
  },
  {
    title: "Customer Journey",
    description: "The five stages a studio passes through, with the notes of each.",
    created: "2026-08-22",
    timestamp: "2026-09-09",
    nodes: [
      ["discover", "group", 0, 0, "Discover", 189],
      ["try", "group", 220, 0, "Try", 194],
      ["buy", "group", 440, 0, "Buy", 189],
      ["use", "group", 660, 0, "Use", 194],
      ["stay", "group", 880, 0, "Stay", 189],
      ["position", "file", 6, 40, "Direction/Business/Positioning.md"],
      ["studio", "file", 229, 40, "People & Sources/Harbor & Pine.md"],
      ["kickoff", "file", 229, 140, "Meetings/2026-09-08 Harbor & Pine Kickoff.md"],
      ["pilot", "file", 446, 40, "Projects/Harbor & Pine Pilot.md"],
      ["invoice", "file", 446, 140, "Finance/2026-09-02 Studio Invoice.md"],
      ["interview", "file", 669, 40, "Meetings/2026-09-02 Beta User Interview.md"],
      ["churn", "file", 886, 40, "Metrics/Churn Rate · 2026-09.md"],
      ["calls", "text", 291, 300, "Video calls"],
      ["sign", "text", 508, 300, "E-signature"],
      ["survey", "text", 948, 300, "Survey tool"],
    ],
    edges: [
      ["position", "right", "studio", "left"],
      ["studio", "bottom", "kickoff", "top"],
      ["kickoff", "right", "pilot", "left"],
      ["pilot", "bottom", "invoice", "top"],
      ["invoice", "right", "interview", "left"],
      ["interview", "right", "churn", "left"],
      ["calls", "top", "kickoff", "bottom"],
      ["sign", "top", "invoice", "bottom"],
      ["survey", "top", "churn", "bottom"],
    ],
    flow: ["discover", "position", "try", "studio", "buy", "pilot", "use", "churn"],
  },
  {
    title: "Money Flow",
    description: "Where the money comes in and where it goes out.",
    created: "2026-07-01",
    timestamp: "2026-09-01",
    nodes: [
      ["checking", "file", 0, 0, "Finance/Business Checking.md", "narrow"],
      ["personal", "file", 300, 0, "Finance/Personal Checking.md", "narrow"],
      ["clients", "text", -120, 0, "Card payments"],
      ["bank", "text", 120, 120, "Business bank"],
      ["books", "text", 0, 120, "Accounting app"],
      ["broker", "text", 420, 120, "Savings broker"],
    ],
    edges: [
      ["clients", "right", "checking", "left"],
      ["checking", "right", "personal", "left"],
      ["books", "top", "checking", "bottom"],
    ],
    flow: ["clients", "checking", "personal"],
  },
  {
    title: "Weekly Review Loop",
    description: "The Friday routine: days, week, quarter and back to the plan.",
    created: "2026-06-05",
    timestamp: "2026-09-05",
    nodes: [
      ["today", "file", 0, 0, "Journals/2026-09-10.md"],
      ["week", "file", 260, 0, "Journals/2026-W37.md"],
      ["quarter", "file", 520, 0, "Journals/2026-Q3.md"],
      ["star", "file", 260, 160, "Direction/North Star.md"],
      ["calendar", "text", 60, 160, "Calendar"],
      ["timer", "text", 580, 160, "Focus timer"],
      ["tracker", "text", 320, 300, "Step counter"],
    ],
    edges: [
      ["today", "right", "week", "left"],
      ["week", "right", "quarter", "left"],
      ["quarter", "bottom", "star", "right"],
      ["star", "left", "today", "bottom"],
      ["calendar", "top", "today", "bottom"],
      ["tracker", "top", "star", "bottom"],
    ],
    flow: ["today", "week", "quarter", "star"],
  },
  {
    title: "Capture Pipeline",
    description: "How captures become notes, tasks and ideas.",
    created: "2026-02-14",
    timestamp: "2026-09-10",
    nodes: [
      ["clip", "file", 0, 0, "Inbox/2026-09-10 Web clip.md"],
      ["memo", "file", 0, 100, "Inbox/2026-09-09 Voice memo.md"],
      ["thought", "file", 0, 200, "Inbox/2026-09-10 Quick thought.md"],
      ["flow", "file", 260, 100, "Notes/Capture Flow.md"],
      ["idea", "file", 520, 0, "Ideas/Invoice Autopilot.md"],
      ["day", "file", 520, 200, "Journals/2026-09-09.md"],
      ["phone", "text", -120, 100, "Voice recorder"],
      ["browser", "text", -120, 0, "Web clipper"],
    ],
    edges: [
      ["clip", "right", "flow", "left"],
      ["memo", "right", "flow", "left"],
      ["thought", "right", "flow", "left"],
      ["flow", "right", "idea", "left"],
      ["flow", "right", "day", "left"],
      ["phone", "right", "memo", "left"],
      ["browser", "right", "clip", "left"],
    ],
    flow: ["clip", "flow", "idea", "day"],
  },
];

function node(row: NodeRow): CanvasNode {
  // Switching on the slot itself lets the compiler narrow the tuple, so the later slots have the
  // right type in each case. There is no default: under strict checks a fourth kind without a case
  // is reported as a missing return.
  switch (row[1]) {
    case "file": {
      // A file row without a sixth slot reads undefined there and gets the normal card.
      const size = row[5] === "narrow" ? NARROW_CARD : CARD;
      return { id: row[0], type: "file", file: row[4], x: row[2], y: row[3], ...size };
    }
    case "text":
      return { id: row[0], type: "text", text: row[4], x: row[2], y: row[3], ...TOOL };
    case "group":
      return { id: row[0], type: "group", label: row[4], x: row[2], y: row[3], width: row[5], height: GROUP_HEIGHT };
  }
}

function edge([from, fromSide, to, toSide]: EdgeRow): CanvasEdge {
  // The id is built from the two ends, so "list" and "launch" give "list-to-launch". Two edges in
  // the same direction between the same nodes would get the same id, even with different sides.
  return { id: `${from}-to-${to}`, fromNode: from, fromSide, toNode: to, toSide };
}

export const MAP_FILES: readonly DemoFile[] = MAPS.map((map) => {
  // One object serves twice: it is written into the canvas metadata and also returned as the
  // file's fm, so both carry the same properties.
  const fm: Frontmatter = { description: map.description, tags: [TAG.map], created: map.created, timestamp: map.timestamp };
  const body = writeCanvas(
    { nodes: map.nodes.map(node), edges: map.edges.map(edge), metadata: { version: "1.0-1.0", frontmatter: fm, flow: map.flow } },
    { spaced: false },
  );
  // The journal files set no extension; here it is given because the body is canvas text, not
  // Markdown.
  return { folder: "Operating Maps", title: map.title, ext: "canvas", fm, body };
});
