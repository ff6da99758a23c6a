import deleteSweep from "@material-design-icons/svg/filled/delete_sweep.svg?raw";
import hearing from "@material-design-icons/svg/filled/hearing.svg?raw";
import hearingDisabled from "@material-design-icons/svg/filled/hearing_disabled.svg?raw";
import mic from "@material-design-icons/svg/filled/mic.svg?raw";
import micNone from "@material-design-icons/svg/filled/mic_none.svg?raw";
import person from "@material-design-icons/svg/filled/person.svg?raw";
import psychology from "@material-design-icons/svg/filled/psychology.svg?raw";
import send from "@material-design-icons/svg/filled/send.svg?raw";
import smartToy from "@material-design-icons/svg/filled/smart_toy.svg?raw";
import volumeOff from "@material-design-icons/svg/filled/volume_off.svg?raw";
import volumeUp from "@material-design-icons/svg/filled/volume_up.svg?raw";

/** The icon files the screen uses, bundled as text so nothing is fetched at run time. */
export const iconSources = {
  delete_sweep: deleteSweep,
  hearing,
  hearing_disabled: hearingDisabled,
  mic,
  mic_none: micNone,
  person,
  psychology,
  send,
  smart_toy: smartToy,
  volume_off: volumeOff,
  volume_up: volumeUp,
} as const;

export type IconName = keyof typeof iconSources;

/**
 * The outline data of an icon file's paths, in document order. Icons are drawn from this
 * data as real elements, so no markup string ever reaches the page.
 */
export function pathData(svg: string): string[] {
  return [...svg.matchAll(/<path\b[^>]*?\sd="([^"]+)"/g)].map((match) => match[1] ?? "");
}

export const iconPaths: Readonly<Record<IconName, readonly string[]>> = Object.fromEntries(
  Object.entries(iconSources).map(([name, svg]) => [name, pathData(svg)]),
) as unknown as Record<IconName, readonly string[]>;
