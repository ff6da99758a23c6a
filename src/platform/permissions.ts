/** The microphone permission's state, as the app tells them apart. */
export type PermissionStatus = "granted" | "denied" | "restricted" | "permanentlyDenied";

/** The run-time microphone permission. */
export interface PermissionService {
  /** Reports the current state without prompting. */
  status(): Promise<PermissionStatus>;
  /** May prompt the user; reports the state the answer left. */
  request(): Promise<PermissionStatus>;
  /** Opens the app's system settings page where the platform has one; answers whether it did. */
  openAppSettings(): Promise<boolean>;
  /**
   * True where asking opens an audio session that outlives the answer: on iOS 18.5 playback
   * has been reported to stay on the earpiece after the microphone's tracks are stopped
   * (https://bugs.webkit.org/show_bug.cgi?id=295889). The app then asks only at a press of the
   * microphone, which opens the microphone anyway.
   */
  readonly promptOnlyOnPress: boolean;
}

/** The part of `navigator` the microphone permission is read from; every member may be missing. */
export interface PermissionsNavigator {
  /** WebKit's Audio Session API (Safari 16.4+): the page shares the system's audio session. */
  audioSession?: unknown;
  permissions?: { query(descriptor: { name: "microphone" }): Promise<{ state: string }> };
  mediaDevices?: {
    getUserMedia(constraints: { audio: true }): Promise<{ getTracks(): Array<{ stop(): void }> }>;
  };
}

function errorName(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("name" in error)) return undefined;
  return typeof error.name === "string" ? error.name : undefined;
}

/**
 * The microphone permission as a browser can report it. A browser never asks again once the
 * user has blocked the site, which is the nearest it comes to "permanently denied"; "prompt"
 * means it will still ask, so it counts as an ordinary denial. Where no microphone can be
 * reached at all (an insecure page, no device) it is "restricted".
 */
export function createBrowserPermissions(nav: PermissionsNavigator | undefined): PermissionService {
  async function status(): Promise<PermissionStatus> {
    const permissions = nav?.permissions;
    if (!permissions || typeof permissions.query !== "function") return "denied";
    try {
      const { state } = await permissions.query({ name: "microphone" });
      if (state === "granted") return "granted";
      if (state === "denied") return "permanentlyDenied";
      return "denied";
    } catch {
      // Firefox and older Safari reject "microphone" as an unknown permission name.
      return "denied";
    }
  }

  async function request(): Promise<PermissionStatus> {
    const media = nav?.mediaDevices;
    // Insecure pages get no mediaDevices at all, so there is no way to reach a microphone.
    if (!media || typeof media.getUserMedia !== "function") return "restricted";
    try {
      const stream = await media.getUserMedia({ audio: true });
      // Only the answer is wanted; holding the stream would keep the recording indicator on.
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      const name = errorName(error);
      if (name === "NotAllowedError" || name === "SecurityError") {
        return (await status()) === "permanentlyDenied" ? "permanentlyDenied" : "denied";
      }
      // No device, or one that cannot be opened: asking again will not help.
      return "restricted";
    }
  }

  return {
    status,
    request,
    // Browsers give pages no way to open their site settings.
    openAppSettings: async () => false,
    promptOnlyOnPress: nav?.audioSession !== undefined,
  };
}

export const browserPermissions: PermissionService = createBrowserPermissions(
  typeof navigator === "undefined" ? undefined : navigator,
);
