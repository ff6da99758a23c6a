/*
 * Runs the shared streaming lane with Chromium as its engine.
 */
import { streamingLane } from "./streaming-lane";

streamingLane("chromium");
