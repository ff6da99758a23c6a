/*
 * Registers the shared lane for Chromium, whose slow-phone tests throttle the CPU sixfold.
 */
import { engineLane } from "./lane";

engineLane("chromium");
