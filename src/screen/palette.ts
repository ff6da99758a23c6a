/** Material colours the screen is drawn in; one place, so views and tests agree on them. */
export const palette = {
  white: "#FFFFFF",
  grey: "#9E9E9E",
  purple: "#9C27B0",
  blue: "#2196F3",
  red: "#F44336",
} as const;
