// Runs the worker script from its TypeScript source, for tests that start real worker threads.
import { register } from "tsx/esm/api";

register();
await import("../index.ts");
