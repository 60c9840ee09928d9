// setProperties over 1,000 generated notes, against the yaml package's own parse + render of
// the same frontmatter. Target: a ratio of at most 3.
import { parseDocument as readYamlText } from "yaml";
import { parseDocument, setProperties } from "@brivel/core";
import type { NoteDocument, Patch } from "@brivel/core";

/**
 * Times setProperties on notes parsed beforehand, and yaml's parse and render on the same
 * yamlText. Both loops run twice untimed, then take turns round by round, so a slow spell on the
 * machine touches both. Medians are divided by the number of notes before the ratio is taken.
 */
const NOTES = 1000;
const ROUNDS = 15;

/**
 * Fields vary with i to mix YAML styles. Note 7 gets three tags as a block list, type task,
 * created 2024-08-17 and count 0x17, since 7 + 16 is 23.
 */
function note(i: number): string {
  const tags = ["project", "idea", "meeting", "draft", "review"].slice(0, 1 + (i % 5));
  const lines = [
    "---",
    "# written by hand",
    `title: Note number ${i}`,
    `type: ${["note", "task", "meeting"][i % 3]}`,
    `created: 2024-0${1 + (i % 9)}-1${i % 10}`,
    i % 2 === 0 ? `tags: [${tags.join(", ")}]` : `tags:\n${tags.map((t) => `  - ${t}`).join("\n")}`,
    `price: ${i}.50 # in euros`,
    `count: 0x${(i + 16).toString(16)}`,
    "",
    "# people involved",
    "people:",
    `  - name: Person ${i}`,
    `    role: "owner"`,
    "  - name: Someone else",
    "    role: reviewer",
    `summary: 'A short summary of note ${i}, with: punctuation'`,
    `done: ${i % 4 === 0}`,
    "---",
    `# Note ${i}`,
    "",
    "Some body text that the patch never touches.",
    "",
  ];
  return lines.join("\n");
}

/**
 * The patch covers three kinds of change: updated is a key the note lacks, done is the opposite of
 * the note's own value, and tags replaces a list.
 */
function patchFor(i: number): Patch {
  return new Map<string, unknown>([
    ["updated", `2024-06-${10 + (i % 20)}`],
    ["done", i % 4 !== 0],
    ["tags", ["project", "idea", "moved"]],
  ]) as Patch;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function timeRound(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  // hrtime counts nanoseconds, so dividing by 1e6 gives milliseconds.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const docs: NoteDocument[] = Array.from({ length: NOTES }, (_, i) => parseDocument(note(i)));
const patches = docs.map((_, i) => patchFor(i));
/**
 * Summing the output lengths keeps the results in use, so the engine can't drop the work as dead.
 */
let sink = 0;

const ours = () => {
  for (let i = 0; i < NOTES; i++) sink += setProperties(docs[i] as NoteDocument, patches[i] as Patch).yamlText.length;
};
const theirs = () => {
  for (const doc of docs) sink += readYamlText(doc.yamlText).toString().length;
};

for (let i = 0; i < 2; i++) {
  ours();
  theirs();
}
const oursMs: number[] = [];
const theirsMs: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  oursMs.push(timeRound(ours));
  theirsMs.push(timeRound(theirs));
}
const perNote = median(oursMs) / NOTES;
const baseline = median(theirsMs) / NOTES;
const ratio = perNote / baseline;
console.log(`setProperties: ${(perNote * 1000).toFixed(1)} µs per note (${NOTES} notes, median of ${ROUNDS} rounds)`);
console.log(`yaml parse + render: ${(baseline * 1000).toFixed(1)} µs per note`);
console.log(`ratio: ${ratio.toFixed(2)} (target at most 3)${ratio > 3 ? " MISSED" : ""}`);
// A sum of lengths is never negative, so this prints nothing; it only reads sink.
if (sink < 0) console.log(sink);
