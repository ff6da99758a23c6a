/**
 * Whether the conversation list follows its end, as a state machine of its own: what happened to
 * the list in, the new state and what the list must do out. It knows nothing of the page; the
 * scroll controller feeds it and carries out its actions.
 *
 * Only the user's intent to scroll releases the list: a wheel, a touch, a key that scrolls, a
 * drag of the scrollbar. A scroll event says nothing about who scrolled (the app's own writes,
 * the browser clamping a shrunken list and the virtualizer's corrections all fire one), so it
 * never does; every added bubble takes the list back.
 *
 * A streamed reply's first text is shown at once where the list follows: it is put at its end
 * without a glide, so that the text is on screen in the frame that draws it.
 */

/**
 * - `free`: the user has the list; nothing moves it but the next bubble.
 * - `gliding`: on its way to the end, which it re-aims at whenever the end moves; or waiting at
 *   the end for a bubble just added to be drawn, which then glides into view.
 * - `resting`: at its end, and kept there at once as the content changes height: a bubble that
 *   grows restarts no glide.
 * - `revealing`: at its end, where the reply being drawn puts it at once when it moves the end.
 */
export type FollowState = "free" | "gliding" | "resting" | "revealing";

/** What a user does to scroll the list. */
export type ScrollIntent = "wheel" | "touch" | "key" | "scrollbar";

export type FollowEvent =
  | { kind: "bubble added" }
  /** A streamed reply's bubble, with its first text. */
  | { kind: "reply added" }
  /** The content or the list's box changed height; `grew` if the end moved further down. */
  | { kind: "resized"; grew: boolean }
  | { kind: "intent"; by: ScrollIntent }
  | { kind: "end reached" }
  /**
   * A glide found the list at its end already: the bubble that asked for it is not drawn yet,
   * and the growth it makes is what the glide is for.
   */
  | { kind: "nothing to glide" };

/**
 * - `glide`: glide to the end from wherever the user sees the list now (a running glide is
 *   replaced, starting from where it has got to).
 * - `pin`: put the list at its end at once, as a list at rest there is kept: a bubble that grew
 *   shows its new lines where the old ones were, and one that shrank has nothing to show.
 * - `jump`: end any glide and put the list at its end at once.
 * - `stop`: stop a glide where the user sees the list.
 * - `none`: leave the list alone.
 */
export type FollowAction = "glide" | "pin" | "jump" | "stop" | "none";

export interface FollowStep {
  state: FollowState;
  action: FollowAction;
}

export const initialFollowState: FollowState = "free";

export function followEnd(state: FollowState, event: FollowEvent): FollowStep {
  switch (event.kind) {
    case "bubble added":
      return { state: "gliding", action: "glide" };
    case "reply added":
      if (state === "free") return { state: "gliding", action: "glide" };
      return { state: "revealing", action: "jump" };
    case "resized":
      if (state === "free") return { state, action: "none" };
      if (state === "revealing") return { state: event.grew ? "resting" : state, action: "jump" };
      if (state === "gliding") return { state, action: "glide" };
      return { state, action: "pin" };
    case "intent":
      return { state: "free", action: state === "gliding" ? "stop" : "none" };
    case "end reached":
      return { state: state === "gliding" ? "resting" : state, action: "none" };
    case "nothing to glide":
      return { state, action: "none" };
  }
}
