// The shape of the demo data set: constant records the builder turns into workspace files.

/** A front matter value of the demo: texts, numbers, booleans, null, lists and mappings of them. */
export type DemoValue = string | number | boolean | null | readonly DemoValue[] | { readonly [key: string]: DemoValue };

/** A front matter record; its keys keep their written order. */
export type Frontmatter = { readonly [key: string]: DemoValue };

export interface DemoSource {
  readonly repo: string;
  readonly commit: string;
  readonly persona: string;
  readonly anchor: string;
  readonly generatedBy: string;
}

export interface DemoFolder {
  readonly name: string;
  readonly icon: string;
  readonly band: "core" | "apps" | "system";
}

/** One note or map; a map has `ext` "canvas" and its canvas text as `body`. */
export interface DemoFile {
  readonly folder: string;
  readonly sub?: string;
  readonly title: string;
  readonly ext?: "canvas";
  readonly fm: Frontmatter;
  readonly body: string;
}

export interface DemoView {
  readonly folder: string;
  readonly name: string;
  readonly text: string;
}

export interface SeedPass {
  readonly capture: { readonly title: string; readonly body: string };
  readonly filed: { readonly folder: string; readonly title: string; readonly fm: Frontmatter; readonly body: string };
  readonly reviews: readonly never[];
}

export interface GuideProp {
  readonly key: string;
  readonly pre: boolean;
  readonly hint?: string;
}

export interface FolderGuide {
  readonly area: string;
  readonly logic: string;
  readonly type?: string;
  readonly props?: readonly GuideProp[];
  readonly note?: string;
}

export interface DemoRegistry {
  readonly tags: readonly string[];
  readonly sides: { readonly business: readonly string[]; readonly life: readonly string[] };
  readonly guides: readonly FolderGuide[];
}

export interface DemoData {
  readonly source: DemoSource;
  readonly tourTitles: readonly string[];
  readonly seedPass: SeedPass;
  readonly folders: readonly DemoFolder[];
  readonly files: readonly DemoFile[];
  readonly views: readonly DemoView[];
  readonly dashboards: string;
  readonly registry: DemoRegistry;
}
