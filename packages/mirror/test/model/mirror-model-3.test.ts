/*
 * Calls describeModel with 2, the third of four zero-based numbers.
 */
import { describeModel } from "./suite.js";

describeModel(2, 4);
