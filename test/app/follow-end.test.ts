import { describe, expect, test } from "vitest";
import {
  type FollowAction,
  type FollowEvent,
  type FollowState,
  followEnd,
  initialFollowState,
} from "../../src/app/follow-end";

const added: FollowEvent = { kind: "bubble added" };
const reply: FollowEvent = { kind: "reply added" };
const larger: FollowEvent = { kind: "resized", grew: true };
const smaller: FollowEvent = { kind: "resized", grew: false };
const arrived: FollowEvent = { kind: "end reached" };
const nothing: FollowEvent = { kind: "nothing to glide" };
const wheel: FollowEvent = { kind: "intent", by: "wheel" };
const touch: FollowEvent = { kind: "intent", by: "touch" };
const key: FollowEvent = { kind: "intent", by: "key" };
const scrollbar: FollowEvent = { kind: "intent", by: "scrollbar" };

/** Runs `events` from the start and gives the last state and every action taken. */
function run(events: FollowEvent[]): { state: FollowState; actions: FollowAction[] } {
  let state = initialFollowState;
  const actions: FollowAction[] = [];
  for (const event of events) {
    const step = followEnd(state, event);
    state = step.state;
    actions.push(step.action);
  }
  return { state, actions };
}

describe("following the end", () => {
  test.each<[string, FollowEvent[], FollowState, FollowAction[]]>([
    ["a new list is the user's: growth moves nothing", [larger, smaller], "free", ["none", "none"]],
    ["a bubble glides to the end and rests there", [added, arrived], "resting", ["glide", "none"]],
    [
      "rows measured larger during the glide re-aim it, smaller too",
      [added, larger, smaller, arrived],
      "resting",
      ["glide", "glide", "glide", "none"],
    ],
    [
      "at rest, growth and shrinking pin the list to its end, with no glide",
      [added, arrived, larger, smaller],
      "resting",
      ["glide", "none", "pin", "pin"],
    ],
    [
      "a bubble added at the end glides as it is drawn, then rests",
      [added, arrived, added, nothing, larger, arrived, larger],
      "resting",
      ["glide", "none", "glide", "none", "glide", "none", "pin"],
    ],
    [
      "a wheel during the glide stops it, and later measurements leave the list alone",
      [added, larger, wheel, larger, smaller, arrived],
      "free",
      ["glide", "glide", "stop", "none", "none", "none"],
    ],
    [
      "a touch at rest releases the list without moving it",
      [added, arrived, touch, larger],
      "free",
      ["glide", "none", "none", "none"],
    ],
    [
      "a scrolling key or a scrollbar drag releases it as well",
      [added, key, added, arrived, scrollbar, larger],
      "free",
      ["glide", "stop", "glide", "none", "none", "none"],
    ],
    [
      "the next bubble takes a released list back, wherever the user was",
      [added, arrived, wheel, larger, added, larger, arrived],
      "resting",
      ["glide", "none", "none", "none", "glide", "glide", "none"],
    ],
    [
      "a second bubble during the glide re-aims it",
      [added, added, arrived],
      "resting",
      ["glide", "glide", "none"],
    ],
    [
      "a reply while the list follows is put at the end it makes at once, then kept there",
      [added, reply, smaller, larger, larger],
      "resting",
      ["glide", "jump", "jump", "jump", "pin"],
    ],
    [
      "a reply glides to a user who scrolled up, as a bubble does",
      [added, arrived, wheel, reply, larger, arrived],
      "resting",
      ["glide", "none", "none", "glide", "glide", "none"],
    ],
    [
      "a gesture while a reply is being drawn releases the list",
      [added, arrived, reply, touch, larger],
      "free",
      ["glide", "none", "jump", "none", "none"],
    ],
  ])("%s", (_, events, state, actions) => {
    expect(run(events)).toEqual({ state, actions });
  });
});
