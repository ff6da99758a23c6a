/*
 * Registers the streamed-reply tests for WebKit, sharing one file-scoped streaming app.
 */
import { streamingLane } from "./streaming-lane";

streamingLane("webkit");
