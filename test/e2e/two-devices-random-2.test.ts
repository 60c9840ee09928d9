/*
 * Calls the same suite as its sibling, differing only in the first argument, 1.
 */
import { describeTwoDevices } from "./two-devices-random/suite.js";

describeTwoDevices(1, 2);
