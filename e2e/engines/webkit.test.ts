import { engineLane } from "./lane";

engineLane("webkit");
