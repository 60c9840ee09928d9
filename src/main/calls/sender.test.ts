/*
 * Checks who may call the main side: an app window whose calling frame is on an allowed origin
 * gets an answer, and other senders are rejected with NOT_THE_APP. withCalls registers two
 * recording handlers on a new rig and returns the list they fill, so a refused call is shown both
 * by its rejection and by the list staying empty. Later tests cover the argument check that
 * follows the sender check, disposal, and the synchronous host-state request, which goes by the
 * window alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE_CALLS, HOST_STATE_CHANNEL } from "@brivel/bridge";
import { callsRig, DEV_WEB, type Rig } from "./test/rig.js";
import { NOT_THE_APP } from "./sender.js";

const STATE = BRIDGE_CALLS["mirror.state"].channel;
const REVEAL = BRIDGE_CALLS["files.reveal"].channel;

let rig: Rig;
afterEach(() => rig.close());

/** Registers mirror.state and files.reveal, recording what reached them. */
function withCalls(options: { webUrl?: string | null } = {}) {
  // Replaces the shared rig, so a test that calls this twice must close the first rig itself.
  rig = callsRig(options);
  const reached: unknown[] = [];
  rig.calls.handle("mirror.state", (_args, sender) => {
    reached.push(sender.pageId);
    return "running";
  });
  rig.calls.handle("files.reveal", (args) => {
    reached.push(args);
    return "ok";
  });
  // The live array is returned, so it keeps filling as the test makes its calls.
  return reached;
}

describe("the sender check", () => {
  it("lets an app window on the app's origin through, handing the handler its window", async () => {
    const reached = withCalls();
    const window = await rig.appWindow();
    expect(await window.page.call(STATE)).toBe("running");
    expect(reached).toEqual([window.page.id]);
  });

  it("refuses a window that is not an app window, and the Finance view's page", async () => {
    const reached = withCalls();
    // Made with the same options as a real app window and loaded with the same address, but
    // created on the shell directly. Not being among the app windows is thus the only reason to
    // refuse it.
    const stranger = rig.shell.windows.create((await rig.appWindow()).options);
    await stranger.page.load("app://brivel/index.html");
    await expect(stranger.page.call(STATE)).rejects.toThrow(NOT_THE_APP);
    const view = rig.shell.windows.createView({ page: stranger.options.page });
    await view.page.load("app://brivel/index.html");
    await expect(view.page.call(STATE)).rejects.toThrow(NOT_THE_APP);
    expect(reached).toEqual([]);
  });

  it("refuses an app window on another origin, a frame of another origin, and a page navigated away", async () => {
    const reached = withCalls();
    // A registered app window this time, so the refusal rests on the page's origin alone.
    const elsewhere = await rig.appWindow("https://evil.example/index.html");
    await expect(elsewhere.page.call(STATE)).rejects.toThrow(NOT_THE_APP);

    const app = await rig.appWindow();
    await expect(app.page.call(STATE, [], "https://ads.example/frame")).rejects.toThrow(NOT_THE_APP);
    await expect(app.page.call(STATE, [], "app://brivelx/index.html")).rejects.toThrow(NOT_THE_APP);
    await expect(app.page.call(STATE, [], "not an address")).rejects.toThrow(NOT_THE_APP);
    // Sent through messaging directly to give a frame with no address at all; the page id is still
    // that of a real app window.
    await expect(rig.shell.messaging.call({ pageId: app.page.id, frameUrl: null }, STATE, [])).rejects.toThrow(NOT_THE_APP);

    // The window stays registered after navigating, so its origin has to be judged at each call
    // and not once when it opens.
    app.page.navigate("https://elsewhere.example/");
    await expect(app.page.call(STATE)).rejects.toThrow(NOT_THE_APP);
    expect(reached).toEqual([]);
  });

  it("refuses a destroyed window, also while the map still holds it", async () => {
    const reached = withCalls();
    const window = await rig.appWindow();
    // Taken before the window is destroyed, so the call below can be made under its id.
    const pageId = window.page.id;
    // Kept in the map by hand: the check itself must see that the window is gone.
    window.destroy();
    rig.appWindows.add(window);
    // The id and the address would both pass, which leaves the destroyed window as the only ground
    // for refusal.
    await expect(rig.shell.messaging.call({ pageId, frameUrl: "app://brivel/index.html" }, STATE, [])).rejects.toThrow(NOT_THE_APP);
    expect(reached).toEqual([]);
  });

  it("takes the development web address's origin only when one is configured", async () => {
    // The configured address ends in a slash and the page adds a query, yet both have the same
    // origin, which is what counts. The app's own origin stays allowed beside it.
    const reached = withCalls({ webUrl: `${DEV_WEB}/` });
    const dev = await rig.appWindow(`${DEV_WEB}/?page=home`);
    expect(await dev.page.call(STATE)).toBe("running");
    const app = await rig.appWindow();
    expect(await app.page.call(STATE)).toBe("running");
    rig.close();

    // This second rig has no web address and records into a list of its own, so `reached` still
    // holds the two calls let through before.
    withCalls();
    const refused = await rig.appWindow(`${DEV_WEB}/`);
    await expect(refused.page.call(STATE)).rejects.toThrow(NOT_THE_APP);
    expect(reached).toHaveLength(2);
  });

  it("checks the arguments again after the sender: a raising rule rejects, a soft one answers its value", async () => {
    const reached = withCalls();
    const window = await rig.appWindow();
    await expect(window.page.call(STATE, [1])).rejects.toThrow("invalid arguments to mirror.state");
    // A path leading out of the folder answers "outside" as a value, where the surplus argument
    // above raised. Neither reaches a handler, so only "notes/a.md" is recorded.
    expect(await window.page.call(REVEAL, ["../etc/passwd"])).toBe("outside");
    expect(await window.page.call(REVEAL, ["notes/a.md"])).toBe("ok");
    expect(reached).toEqual([["notes/a.md"]]);
  });

  it("gives a handler what its call's check handed on, typed by the contract, and runs the sender check first", async () => {
    rig = callsRig();
    const reached: unknown[] = [];
    rig.calls.handle("workspace.read", (args) => {
      const [path, options] = args;
      reached.push([path.length, options?.fileId]);
    });
    // @ts-expect-error A handler takes the arguments its call's check hands on: a path is a text.
    rig.calls.handle("workspace.versionText", ([path]: [number]) => path);
    const READ = BRIDGE_CALLS["workspace.read"].channel;
    const window = await rig.appWindow();
    // The handler gets the check's result, not the raw input: the file id arrives in lower case,
    // and the extra key with an undefined value does not fail the call.
    await window.page.call(READ, ["a.md", { fileId: "0F8FAD5B-D9CB-469F-A165-70867728950E", extra: undefined }]);
    expect(reached).toEqual([[4, "0f8fad5b-d9cb-469f-a165-70867728950e"]]);
    const stranger = rig.shell.windows.create(window.options);
    await stranger.page.load("app://brivel/index.html");
    // The argument 1 is invalid too, so getting NOT_THE_APP and not an argument error proves that
    // the sender is checked first.
    await expect(stranger.page.call(READ, [1])).rejects.toThrow(NOT_THE_APP);
  });

  it("unregisters everything on dispose", async () => {
    withCalls();
    const window = await rig.appWindow();
    rig.calls.dispose();
    await expect(window.page.call(STATE)).rejects.toThrow(/no handler/);
  });
});

describe("the host-state request", () => {
  it("tells signedOutUnsent to app windows alone, whatever their frame's origin", async () => {
    rig = callsRig();
    // Read afresh at each request, so changing it later alters the next answer without registering
    // again.
    let unsent = true;
    rig.calls.hostState(() => ({ auth: true, calendar: false, signedOutUnsent: unsent }));
    const app = await rig.appWindow();
    const away = await rig.appWindow("https://elsewhere.example/");
    const stranger = rig.shell.windows.create(app.options);
    expect(app.page.callSync(HOST_STATE_CHANNEL)).toEqual({ auth: true, calendar: false, signedOutUnsent: true });
    // Differs from the ordinary calls: this window would be refused there for its origin, but here
    // being an app window is enough.
    expect(away.page.callSync(HOST_STATE_CHANNEL)).toEqual({ auth: true, calendar: false, signedOutUnsent: true });
    // The stranger still gets an answer, with signedOutUnsent reported as false although it is
    // true at this moment.
    expect(stranger.page.callSync(HOST_STATE_CHANNEL)).toEqual({ auth: true, calendar: false, signedOutUnsent: false });
    unsent = false;
    expect(app.page.callSync(HOST_STATE_CHANNEL)).toEqual({ auth: true, calendar: false, signedOutUnsent: false });
  });
});
