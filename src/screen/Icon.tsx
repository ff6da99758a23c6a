import { type IconName, iconPaths } from "./icon-paths";

interface IconProps {
  name: IconName;
  /** Edge length in CSS pixels. */
  size?: number;
}

/** A Material icon drawn in the current text colour; decorative, so hidden from assistive tech. */
export function Icon({ name, size = 24 }: IconProps) {
  return (
    <svg
      class="icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {iconPaths[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
