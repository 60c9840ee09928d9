// A script and every module of the repository it imports, compiled to plain JavaScript as a
// packaged app runs them: a process measured for its memory carries no TypeScript loader, which
// the app never has. The compiler is loaded only by the process that compiles.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The repository: the nearest folder above with its compiler settings (this module may run compiled, from inside `OUT`). */
function repositoryRoot(): string {
  let at = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(at, "tsconfig.json"))) {
    const up = path.dirname(at);
    if (up === at) throw new Error("bench: no repository above the bench");
    at = up;
  }
  return at;
}

const ROOT = repositoryRoot();
/** Inside the installed packages, so that the compiled modules find them as the sources do. */
const OUT = path.join(ROOT, "node_modules", ".cache", "brivel-bench");
const SPECIFIERS = /(\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)"([^"]+)"/gm;

/** The repository's module aliases (`@brivel/core` ...), to their files. */
function aliases(): Map<string, string> {
  const config = JSON.parse(readFileSync(path.join(ROOT, "tsconfig.json"), "utf8")) as { compilerOptions: { paths: Record<string, string[]> } };
  return new Map(Object.entries(config.compilerOptions.paths).map(([alias, [file]]) => [alias, path.join(ROOT, file!)]));
}

const outFor = (source: string) => path.join(OUT, path.relative(ROOT, source).replace(/\.ts$/, ".js"));

/** Where the compiled file of a repository file (a path from the repository's root) lies, compiled or not yet. */
export const compiledPath = (file: string) => outFor(path.join(ROOT, file));

/** The entry (a TypeScript file of the repository) and what it imports, compiled once per run of the bench; answers the compiled entry. */
export async function compiled(entry: string): Promise<string> {
  const { default: ts } = await import("typescript");
  const alias = aliases();
  const queue = [path.resolve(entry)];
  const done = new Set<string>();
  while (queue.length > 0) {
    const source = queue.pop()!;
    if (done.has(source)) continue;
    done.add(source);
    const { outputText } = ts.transpileModule(readFileSync(source, "utf8"), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
      fileName: source,
    });
    const out = outFor(source);
    const linked = outputText.replace(SPECIFIERS, (all, before: string, specifier: string) => {
      const target = alias.get(specifier) ?? (specifier.startsWith(".") ? path.resolve(path.dirname(source), specifier.replace(/\.js$/, ".ts")) : undefined);
      // Packages, and modules that are plain JavaScript already, are imported as they are.
      if (target === undefined || !target.endsWith(".ts") || !existsSync(target)) return all;
      queue.push(target);
      const relative = path.relative(path.dirname(out), outFor(target)).split(path.sep).join("/");
      return `${before}"${relative.startsWith(".") ? relative : `./${relative}`}"`;
    });
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, linked);
  }
  writeFileSync(path.join(OUT, "package.json"), JSON.stringify({ type: "module" }));
  return outFor(path.resolve(entry));
}

/** Clears what earlier runs compiled. */
export function clearCompiled(): void {
  rmSync(OUT, { recursive: true, force: true });
}
