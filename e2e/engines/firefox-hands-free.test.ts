/*
 * Registers the shared hands-free tests for Firefox, using the desktopChrome recognition profile.
 */
import { handsFreeLane } from "./hands-free-lane";

handsFreeLane("firefox");
