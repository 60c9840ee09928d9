// The database worker's script, started by the main process in a worker thread.
import { runWorker } from "./worker.js";

runWorker(process.env);
