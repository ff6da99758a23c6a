import type { Console } from "../platform/console";
import type { PermissionService, PermissionStatus } from "../platform/permissions";

/**
 * The microphone permission as the app uses it. The app uses the microphone only for
 * dictation, so where the browser has no speech recognition (Firefox, WebKitGTK) the permission
 * is "restricted" and the user is never asked for something the app cannot use.
 * `hasRecognition` is asked at every call, as the recognizer itself looks the class up at call
 * time.
 */
export function dictationPermissions(
  permissions: PermissionService,
  hasRecognition: () => boolean,
): PermissionService {
  const unlessRestricted =
    (ask: () => Promise<PermissionStatus>) => async (): Promise<PermissionStatus> =>
      hasRecognition() ? ask() : "restricted";
  return {
    status: unlessRestricted(() => permissions.status()),
    request: unlessRestricted(() => permissions.request()),
    openAppSettings: () => permissions.openAppSettings(),
    get promptOnlyOnPress() {
      return permissions.promptOnlyOnPress;
    },
  };
}

/** The platform services the start-up permission request works through. */
export interface PermissionRequestServices {
  readonly permissions: PermissionService;
  readonly console: Console;
}

/**
 * At start-up: asks for the microphone once, and points to the settings when it is barred.
 * Where a prompt would leave an audio session open (WebKit), only the current state is read,
 * and the prompt waits for the first press of the microphone.
 */
export async function requestPermissions({
  permissions,
  console: logger,
}: PermissionRequestServices): Promise<void> {
  const status = permissions.promptOnlyOnPress
    ? await permissions.status()
    : await permissions.request();
  if (status === "granted") {
    logger.log("Microphone permission granted");
  } else if (status === "permanentlyDenied") {
    permissions.openAppSettings().catch(() => {});
  }
}

/** Before each dictation: asks again only when not granted, and goes on whatever the answer. */
export async function ensureMicrophonePermission(permissions: PermissionService): Promise<void> {
  if ((await permissions.status()) !== "granted") await permissions.request();
}
