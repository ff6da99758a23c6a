/*
 * Registers the shared lane for Firefox, where slow-phone tests run unthrottled.
 */
import { engineLane } from "./lane";

engineLane("firefox");
