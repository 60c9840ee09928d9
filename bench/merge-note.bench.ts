// mergeNote on a 5,000-line note with scattered edits on both sides, against
// `git merge-file -p` on the same three texts (its process start counted in).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mergeNote } from "@brivel/core";

const LINES = 5000;
const RUNS = 30;

/** A small fixed pseudo-random sequence, so every run measures the same texts. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and round. `>>> 0` makes the state unsigned, so the result stays from 0 up to, but
    // not including, 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function bodyLines(): string[] {
  const next = sequence(7);
  const lines: string[] = [];
  // Counts on `lines.length`, because a heading block adds six lines for one `n`; the numbers in
  // the text therefore fall behind the line indexes. The final slice holds the length at LINES
  // even if a block runs past it.
  for (let n = 0; lines.length < LINES; n++) {
    if (n % 250 === 0) {
      lines.push(`## Widget ${n}`, "", "```query", `chart: series-${n}`, "by: month", "```");
    } else {
      lines.push(`Line ${n}: ${Math.floor(next() * 1e9).toString(36)} ${"word ".repeat(1 + (n % 7))}`);
    }
  }
  return lines.slice(0, LINES);
}

/** Edits every `step`-th line from `offset`: changes, with an insertion or a deletion now and then. */
function edit(lines: string[], step: number, offset: number, tag: string): string[] {
  const out: string[] = [];
  lines.forEach((line, n) => {
    if (n % step !== offset || line.startsWith("#") || line.startsWith("`") || line === "") {
      out.push(line);
      return;
    }
    const turn = Math.floor(n / step) % 5;
    if (turn === 3) out.push(line, `${tag} inserted after ${n}`);
    else if (turn === 4) return;
    else out.push(`${line} (${tag})`);
  });
  return out;
}

/**
 * The head changes only `a` and the incoming side only `d`; `b` and `c` stay as unchanged lines
 * between the two edits.
 */
const frontmatter = (a: string, d: string) => `---\ntitle: Long note\na: ${a}\nb: 2\nc: 3\nd: ${d}\n---\n`;
const body = bodyLines();
const base = frontmatter("1", "4") + body.join("\n") + "\n";
/**
 * Offsets 10 and 40 in steps of 60 keep the two sides' edits 30 lines apart, so they never meet on
 * one line. Closer offsets could bring conflicts, and the checks below stop the bench on those.
 */
const head = frontmatter("10", "4") + edit(body, 60, 10, "head").join("\n") + "\n";
const incoming = frontmatter("1", "40") + edit(body, 60, 40, "incoming").join("\n") + "\n";

function median(times: number[]): number {
  const sorted = [...times].sort((p, q) => p - q);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => void): number {
  // Three untimed runs first, so that warming up does not count in the samples.
  for (let n = 0; n < 3; n++) run();
  const times: number[] = [];
  for (let n = 0; n < RUNS; n++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

const dir = mkdtempSync(join(tmpdir(), "merge-note-bench-"));
try {
  const [basePath, headPath, incomingPath] = ["base.md", "head.md", "incoming.md"].map((name) => join(dir, name));
  writeFileSync(basePath!, base);
  writeFileSync(headPath!, head);
  writeFileSync(incomingPath!, incoming);

  const ours = mergeNote({ base, head, incoming });
  if (!ours.ok) throw new Error("bench: the note did not merge cleanly");
  // `git merge-file` takes the current side, the base, then the other side. `-p` prints the result
  // instead of writing it over head.md, so the timed runs below read the same three files.
  const git = spawnSync("git", ["merge-file", "-p", headPath!, basePath!, incomingPath!], { encoding: "utf8" });
  if (git.error) throw git.error;
  // A positive exit status is the number of conflicts; a git that could not start has already
  // thrown above.
  if (git.status !== 0) throw new Error(`bench: git merge-file found ${git.status} conflicts`);
  const same = git.stdout === ours.text ? "same text" : "texts differ";

  const mergeMs = time(() => {
    mergeNote({ base, head, incoming });
  });
  const gitMs = time(() => {
    spawnSync("git", ["merge-file", "-p", headPath!, basePath!, incomingPath!], { encoding: "utf8" });
  });

  console.log(`note: ${LINES} body lines, ${head.split("\n").length} and ${incoming.split("\n").length} lines on the two sides`);
  console.log(`mergeNote:          ${mergeMs.toFixed(2)} ms (median of ${RUNS})`);
  console.log(`git merge-file -p:  ${gitMs.toFixed(2)} ms (median of ${RUNS}, process start included)`);
  console.log(`ratio git/mergeNote: ${(gitMs / mergeMs).toFixed(2)}x (${same})`);
  // The inverse of the ratio printed above: 4.00x there is 0.25 here, and lower is better.
  const ratio = mergeMs / gitMs;
  console.log(`mergeNote / git merge-file: ${ratio.toFixed(2)} (target at most 1)${ratio <= 1 ? "" : " MISSED"}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
