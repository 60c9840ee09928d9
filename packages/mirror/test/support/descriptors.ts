import { readdirSync } from "node:fs";

/** How many file descriptors this process holds open now. */
export const openDescriptors = (): number => readdirSync(process.platform === "linux" ? "/proc/self/fd" : "/dev/fd").length;
