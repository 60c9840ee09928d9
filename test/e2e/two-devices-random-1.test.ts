/*
 * Hands the shared two-device suite 0 and 2; its sibling passes 1 first.
 */
import { describeTwoDevices } from "./two-devices-random/suite.js";

describeTwoDevices(0, 2);
