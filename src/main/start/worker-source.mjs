// Runs the database worker from its TypeScript source, for runs of the host from the repository.
import { register } from "tsx/esm/api";

register();
await import("../../worker/index.ts");
