// Start-up's two registrations of page calls, each behind the one sender check: the calls of
// sign-in, workspace, first sync, sync status, mirror, files, window, Finance, calendar, first
// run and folder import with the host state; then, once their services exist, the rest.

import type { Disposer } from "../shell/index.js";
import { authHandlers, type PageAuth } from "./auth.js";
import {
  attachmentHandlers,
  connectionHandlers,
  consentHandlers,
  ledgerHandlers,
  passHandlers,
} from "./account.js";
import {
  calendarHandlers,
  fileHandlers,
  financeHandlers,
  firstRunHandlers,
  mirrorHandlers,
  syncHandlers,
  windowHandlers,
  type PageCalendar,
} from "./host.js";
import type { PageCalls } from "./sender.js";
import type { SessionsAccess } from "./sessions.js";
import { workspaceHandlers, type PageWorkspace } from "./workspace.js";

/**
 * Takes the type of a handler builder's first parameter, so the fields below follow each builder's
 * own signature and a change there shows up here as a type error. `never[]` lets a function with
 * any parameter list meet the constraint.
 */
type Deps<F extends (...args: never[]) => unknown> = Parameters<F>[0];

export interface StartCallsDeps<Landing> {
  /** The hosted sign-in service, or null with the development sign-in (no sign-in calls then). */
  readonly auth: PageAuth | null;
  /** The calendar service, or null when there is none (no calendar calls then). */
  readonly calendar: PageCalendar | null;
  /** Settings' `signedOutUnsent`. */
  readonly signedOutUnsent: () => boolean;
  /**
   * The workspace calls get only `started` and so can wait for the session manager; the sign-in
   * and sync calls get the whole object.
   */
  readonly sessions: SessionsAccess;
  readonly workspace: PageWorkspace;
  readonly gate: Deps<typeof syncHandlers>["gate"];
  readonly syncStatus: () => unknown;
  readonly mirror: Deps<typeof mirrorHandlers>["mirror"];
  readonly chooseMirrorFolder: () => Promise<unknown>;
  readonly stopMirror: () => Promise<unknown>;
  readonly files: Deps<typeof fileHandlers>;
  readonly openWindow: (route: string) => unknown;
  readonly finance: Deps<typeof financeHandlers>["finance"];
  readonly firstRun: Deps<typeof firstRunHandlers<Landing>>["firstRun"];
  readonly landing: Landing;
  readonly folderImport: Deps<typeof firstRunHandlers<Landing>>["folderImport"];
  /**
   * May be left out; it reaches only the window and Finance handlers.
   */
  readonly log?: (line: string) => void;
}

/**
 * Whether sign-in and calendar calls exist is settled once, when this runs, while the host-state
 * closure asks `signedOutUnsent` again on every request, so a changed setting shows without
 * registering anew.
 */
export function registerStartCalls<Landing>(calls: PageCalls, deps: StartCallsDeps<Landing>): Disposer {
  const { sessions, log } = deps;
  // Leaves the `log` key out altogether when there is no logger, rather than passing it on as
  // undefined.
  const logged = log === undefined ? {} : { log };
  // A null service spreads an empty array, so its calls are never registered, and the host state's
  // `auth` or `calendar` flag is false in just that case.
  const disposers = [
    calls.hostState(() => ({ auth: deps.auth !== null, calendar: deps.calendar !== null, signedOutUnsent: deps.signedOutUnsent() })),
    ...(deps.auth === null ? [] : [calls.handleAll(authHandlers(deps.auth, sessions))]),
    calls.handleAll(workspaceHandlers(deps.workspace, sessions.started)),
    calls.handleAll(syncHandlers({ sessions, gate: deps.gate, syncStatus: deps.syncStatus })),
    calls.handleAll(mirrorHandlers({ mirror: deps.mirror, choose: deps.chooseMirrorFolder, stop: deps.stopMirror })),
    calls.handleAll(fileHandlers(deps.files)),
    calls.handleAll(windowHandlers({ openWindow: deps.openWindow, ...logged })),
    calls.handleAll(financeHandlers({ finance: deps.finance, ...logged })),
    ...(deps.calendar === null ? [] : [calls.handleAll(calendarHandlers(deps.calendar))]),
    calls.handleAll(firstRunHandlers({ firstRun: deps.firstRun, landing: deps.landing, folderImport: deps.folderImport })),
  ];
  // Running this twice, or after `calls.dispose()`, does nothing more: each tracked disposer acts
  // only while `calls` still lists it.
  return () => {
    for (const dispose of disposers) dispose();
  };
}

export interface AccountCallsDeps {
  /**
   * Only `current` is asked for, so the attachment handlers can act on the session manager there
   * is at the moment of a call but cannot wait for one.
   */
  readonly sessions: Pick<SessionsAccess, "current">;
  readonly attachments: Deps<typeof attachmentHandlers>["attachments"];
  readonly addOne: Deps<typeof attachmentHandlers>["addOne"];
  readonly ledger: Deps<typeof ledgerHandlers>;
  readonly pass: Deps<typeof passHandlers>;
  readonly sensitive: Deps<typeof consentHandlers>["sensitive"];
  readonly terms: Deps<typeof consentHandlers>["terms"];
  readonly connections: Deps<typeof connectionHandlers>;
}

/**
 * Takes the same kind of `PageCalls` as the start calls, so these handlers sit behind the same
 * sender check. The disposer it returns undoes these five tables alone and leaves the start calls
 * registered.
 */
export function registerAccountCalls(calls: PageCalls, deps: AccountCallsDeps): Disposer {
  const disposers = [
    calls.handleAll(attachmentHandlers({ sessions: deps.sessions, attachments: deps.attachments, addOne: deps.addOne })),
    calls.handleAll(ledgerHandlers(deps.ledger)),
    calls.handleAll(passHandlers(deps.pass)),
    calls.handleAll(consentHandlers({ sensitive: deps.sensitive, terms: deps.terms })),
    calls.handleAll(connectionHandlers(deps.connections)),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
