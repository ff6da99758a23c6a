import type { JSX } from "preact";
import { Icon } from "./Icon";
import type { IconName } from "./icon-paths";

interface IconButtonProps {
  icon: IconName;
  /** Accessible name, also shown as the tooltip. */
  label: string;
  /** Icon colour. */
  color: string;
  /** For toggles: whether it is on. Leave out for plain buttons. */
  pressed?: boolean;
  iconSize?: number;
  type?: "button" | "submit";
  class?: string;
  onClick?: () => void;
  onMouseDown?: JSX.MouseEventHandler<HTMLButtonElement>;
}

/** A 48px round touch target holding one icon. */
export function IconButton({
  icon,
  label,
  color,
  pressed,
  iconSize = 24,
  type = "button",
  class: className,
  onClick,
  onMouseDown,
}: IconButtonProps) {
  return (
    <button
      type={type}
      class={className ? `icon-button ${className}` : "icon-button"}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      style={{ color }}
      onClick={onClick}
      onMouseDown={onMouseDown}
    >
      <Icon name={icon} size={iconSize} />
    </button>
  );
}
