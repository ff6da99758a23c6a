import type { ChatSettings } from "../app/services";
import { browserPageLocation, type PageLocation } from "../platform/page-location";
import type { BuildSettings } from "./build-settings";

/**
 * The settings the state is created with: those fixed into the bundle, with the page's own
 * origin standing in for a server URL the build left unset, and the page's host and port for
 * the error bubble's address.
 */
export function resolveSettings(built: BuildSettings, page: PageLocation): ChatSettings {
  const origin = page.origin;
  return {
    serverUrl: built.serverUrl ?? origin,
    model: built.model,
    checkAddress: built.checkAddress ?? hostAndPort(origin),
    streaming: built.streaming,
    handsFree: built.handsFree,
  };
}

/** "host:port" of an origin, with the scheme's default port written out; "" for no origin. */
function hostAndPort(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return "";
  }
  return `${url.hostname}:${url.port || (url.protocol === "https:" ? "443" : "80")}`;
}

/** Fixed into the bundle at build time; see the README's build settings. */
export const builtInSettings: ChatSettings = resolveSettings(
  __QUORVELL_SETTINGS__,
  browserPageLocation,
);
