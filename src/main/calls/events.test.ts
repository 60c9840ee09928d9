/*
 * Checks which windows receive the host's pushed events, when events are dropped, and how they
 * arrive in the page. Each test builds its own rig and pushes through `pushedEvents`, then reads
 * either the raw messages a window was sent or what the page bridge handed to its listeners. The
 * last test follows a message in the other direction too, from the page back to the host.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE_EVENTS, FLUSH_ANSWER_CHANNEL } from "@brivel/bridge";
import { pushedEvents } from "./events.js";
import { callsRig, type Rig } from "./test/rig.js";

let rig: Rig;
// Closes whichever rig the test assigned last, so a test that builds a second one must close the
// first itself.
afterEach(() => rig.close());

describe("pushed events", () => {
  it("go to every live app window, closing ones included, and to no other page", async () => {
    rig = callsRig();
    const first = await rig.appWindow();
    const closing = await rig.appWindow();
    const gone = await rig.appWindow();
    // Made straight on the shell with an app window's own options, so only its not being opened as
    // an app window sets it apart.
    const stranger = rig.shell.windows.create(first.options);
    // Marking a window as closing does not destroy it, so it must still get both events; the
    // destroyed one below must get none.
    rig.appWindows.markClosing(closing.page.id);
    gone.destroy();
    const events = pushedEvents(rig.appWindows, () => null);
    events.mirrorState({ status: "running" });
    events.authChanged({ status: "signed_out" });
    for (const window of [first, closing]) {
      expect(window.page.sentOn(BRIDGE_EVENTS.mirrorState)).toEqual([[{ status: "running" }]]);
      expect(window.page.sentOn(BRIDGE_EVENTS.authChanged)).toEqual([[{ status: "signed_out" }]]);
    }
    expect(gone.page.sent).toEqual([]);
    expect(stranger.page.sent).toEqual([]);
  });

  it("send the workspace, attachment and ledger events only while an account is open, dropping the rest", async () => {
    rig = callsRig();
    const window = await rig.appWindow();
    // The callback given to `pushedEvents` reads this variable at every push, so assigning it
    // later opens the account for the same events object.
    let open: string | null = null;
    const events = pushedEvents(rig.appWindows, () => open);
    // These three pushes are dropped rather than queued: their "closed" payloads must not turn up
    // after the account opens.
    events.workspaceChanges(["closed"]);
    events.attachmentsChanged(["closed"]);
    events.ledgerChanged({ closed: true });
    events.syncStatus({ connected: false });
    events.reviewsChanged([]);
    events.calendarState({ accounts: [] });
    open = "account-1";
    events.workspaceChanges(["open"]);
    events.attachmentsChanged(["open"]);
    events.ledgerChanged({ open: true });
    // Comparing the full ordered list proves the drops as well as the deliveries: nine pushes go
    // in and six messages come out, the three unconditional ones first.
    expect(window.page.sent.map((message) => [message.channel, message.args[0]])).toEqual([
      [BRIDGE_EVENTS.syncStatus, { connected: false }],
      [BRIDGE_EVENTS.reviewsChanged, []],
      [BRIDGE_EVENTS.calendarState, { accounts: [] }],
      [BRIDGE_EVENTS.workspaceChanges, ["open"]],
      [BRIDGE_EVENTS.attachmentsChanged, ["open"]],
      [BRIDGE_EVENTS.ledgerChanged, { open: true }],
    ]);
  });

  it("reach the page bridge's subscriptions as their payload alone", async () => {
    rig = callsRig();
    rig.calls.hostState(() => ({ auth: true, calendar: true, signedOutUnsent: false }));
    const window = await rig.appWindow();
    const brivel = rig.bridgeOf(window);
    const got: unknown[] = [];
    const stop = (brivel.auth!["subscribe"] as (l: (p: unknown) => void) => () => void)((payload) => got.push(payload));
    pushedEvents(rig.appWindows, () => null).authChanged({ status: "signed_out" });
    // Gives the message a turn of the event loop to arrive before the listener is removed;
    // stopping at once could lose it.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    pushedEvents(rig.appWindows, () => null).authChanged({ status: "signed_in" });
    // The same wait after unsubscribing gives a payload delivered by mistake time to show up in
    // the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual([{ status: "signed_out" }]);
  });

  it("carry a flush request to the page's flush function and its answer back to the host", async () => {
    rig = callsRig();
    rig.calls.hostState(() => ({ auth: false, calendar: false, signedOutUnsent: false }));
    const window = await rig.appWindow();
    const answers: unknown[] = [];
    rig.shell.messaging.on(FLUSH_ANSWER_CHANNEL, (sender, args) => answers.push([sender.pageId, ...args]));
    const saved: string[] = [];
    rig.bridgeOf(window).onFlush(async () => void saved.push("saved"));
    window.page.send(BRIDGE_EVENTS.flushRequest, "flush-1");
    // The request, the async flush function and the answer take several turns to run, and no
    // signal marks the end, so a longer flush path would need more rounds here.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(saved).toEqual(["saved"]);
    // The answer repeats the request's id and comes with the sending page's id, which lets the
    // host match it to both.
    expect(answers).toEqual([[window.page.id, "flush-1"]]);
  });
});
