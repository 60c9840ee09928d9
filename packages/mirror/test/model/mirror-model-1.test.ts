/*
 * Calls describeModel with 0, the first of four zero-based numbers.
 */
import { describeModel } from "./suite.js";

describeModel(0, 4);
