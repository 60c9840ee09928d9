// The mirror's state as pages read it and are told it.

export type MirrorStatus = "off" | "starting" | "running" | "refused" | "error";

export interface MirrorState {
  readonly status: MirrorStatus;
  /** The folder's absolute path. */
  readonly folder: string | null;
  /** A message key. */
  readonly reason: string | null;
  /** Open attention items of the running engine; 0 when not running. */
  readonly attention: number;
}

export const MIRROR_OFF: MirrorState = Object.freeze({ status: "off", folder: null, reason: null, attention: 0 });

export function mirrorState(status: MirrorStatus, folder: string | null, reason: string | null = null, attention = 0): MirrorState {
  return Object.freeze({ status, folder, reason, attention });
}

export function sameState(a: MirrorState, b: MirrorState): boolean {
  return a.status === b.status && a.folder === b.folder && a.reason === b.reason && a.attention === b.attention;
}
