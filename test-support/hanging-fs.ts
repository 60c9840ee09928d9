// The real file system with one member that hangs where the test says until it is released: a
// pass stuck in the file system, as a stalled disk holds it.
import { nodeFs, type MirrorFs } from "@brivel/mirror";
import { deferred } from "./deferred.js";

export function hangingFs(member: "readFile" | "openExclusive", hangs: (path: string) => boolean) {
  const gate = deferred();
  const seen = { hanging: false };
  const real = nodeFs[member] as (path: string) => Promise<never>;
  const fs: MirrorFs = {
    ...nodeFs,
    [member]: async (at: string) => {
      if (hangs(at)) {
        seen.hanging = true;
        await gate.promise;
      }
      return real(at);
    },
  };
  return { fs, seen, release: () => gate.resolve() };
}
