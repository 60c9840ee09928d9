// Argument checks of the workspace calls and of every call that takes no arguments.

import { MAX_DELETE_IDS } from "./constants.js";
import {
  callOptions,
  defineCheck,
  need,
  needCount,
  optionKeys,
  withoutEmptyLast,
  type CallOptions,
} from "./check.js";
import { isBaseVersion, isFileId, isRevision, isText, isVaultPath, isWholeNumber } from "./rules.js";

/** Options that carry only the file id a call names. */
export type FileIdOptions = { fileId: string };

/**
 * Gives a list to spread at the end of a result: without a file id nothing is added, so the result
 * is one item shorter instead of ending in an empty options object.
 */
function fileIdOnly(options: CallOptions): [] | [FileIdOptions] {
  return options.fileId === undefined ? [] : [{ fileId: options.fileId }];
}

export const noArgs = defineCheck((call, args): [] => {
  needCount(call, args, 0);
  return [];
});

/** The options of a list: only whether the texts come along (the file tree lists without them). */
export type ListArgs = [] | [{ texts: boolean }];

/**
 * Giving no options, {} or { texts: undefined } all come out as an empty list, so the receiver has
 * one form for "not said". A key other than texts is refused.
 */
export const listArgs = defineCheck((call, raw): ListArgs => {
  const args = withoutEmptyLast(raw, 1);
  needCount(call, args, 0, 1);
  if (args.length === 0) return [];
  const [options] = args;
  need(call, optionKeys(call, options).every((key) => key === "texts"));
  const { texts } = options as { texts?: unknown };
  if (texts === undefined) return [];
  need(call, typeof texts === "boolean");
  return [{ texts }];
});

/**
 * "a/b.md" alone gives ["a/b.md"]; with a file id, a second item { fileId } follows.
 */
export const pathArgs = defineCheck((call, raw): [string] | [string, FileIdOptions] => {
  const args = withoutEmptyLast(raw, 2);
  needCount(call, args, 1, 2);
  const [path, options] = args;
  need(call, isVaultPath(path));
  return [path, ...fileIdOnly(callOptions(call, options, ["fileId"]))];
});

export type WriteArgs =
  | [path: string, text: string, baseVersion: number | null]
  | [path: string, text: string, baseVersion: number | null, baseRevision: string]
  | [path: string, text: string, baseVersion: number | null, options: CallOptions];

/**
 * The fourth argument may be a bare base revision or an options record, told apart by its type. A
 * null base version is accepted.
 */
export const writeArgs = defineCheck((call, raw): WriteArgs => {
  const args = withoutEmptyLast(raw, 4);
  needCount(call, args, 3, 4);
  const [path, text, baseVersion, last] = args;
  need(call, isVaultPath(path) && isText(text) && isBaseVersion(baseVersion));
  if (args.length === 3) return [path, text, baseVersion];
  if (typeof last === "string") {
    need(call, isRevision(last));
    return [path, text, baseVersion, last];
  }
  const options = callOptions(call, last, ["baseRevision", "fileId", "source"]);
  // Options that hold nothing fall back to the three-item form.
  return Object.keys(options).length === 0 ? [path, text, baseVersion] : [path, text, baseVersion, options];
});

/**
 * Both paths must pass the path rule, but equal paths are not refused here.
 */
export const renameArgs = defineCheck((call, raw): [string, string] | [string, string, FileIdOptions] => {
  const args = withoutEmptyLast(raw, 3);
  needCount(call, args, 2, 3);
  const [from, to, options] = args;
  need(call, isVaultPath(from) && isVaultPath(to));
  return [from, to, ...fileIdOnly(callOptions(call, options, ["fileId"]))];
});

/**
 * Unlike the base version of a write, the version here may not be null; 0 passes.
 */
export const versionArgs = defineCheck((call, args): [string, number] => {
  needCount(call, args, 2);
  const [path, version] = args;
  need(call, isVaultPath(path) && isWholeNumber(version));
  return [path, version];
});

export const deleteForeverArgs = defineCheck((call, args): ["all"] | [string[]] => {
  needCount(call, args, 1);
  const [ids] = args;
  if (ids === "all") return ["all"];
  // The length is tested before the copy, so an overlong list is never copied. An empty list
  // passes.
  need(call, Array.isArray(ids) && ids.length <= MAX_DELETE_IDS);
  // Spreading turns holes into undefined, which the id rule refuses; every would skip holes in the
  // original list. The checked copy is also the one returned.
  const copy = [...(ids as unknown[])];
  need(call, copy.every(isFileId));
  return [copy as string[]];
});
