/*
 * Calls the shared hands-free lane at load, with WebKit as engine.
 */
import { handsFreeLane } from "./hands-free-lane";

handsFreeLane("webkit");
