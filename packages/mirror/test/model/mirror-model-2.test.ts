/*
 * Calls describeModel with 1, the second of four zero-based numbers.
 */
import { describeModel } from "./suite.js";

describeModel(1, 4);
