/*
 * Calls describeModel with 3, the last of four zero-based numbers.
 */
import { describeModel } from "./suite.js";

describeModel(3, 4);
