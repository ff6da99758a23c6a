/*
 * Runs the shared streaming lane with Firefox as its engine.
 */
import { streamingLane } from "./streaming-lane";

streamingLane("firefox");
