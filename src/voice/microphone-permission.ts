import type { _ChatScreenState } from "../app/chat-state";

/** At start-up: asks for the microphone once, and points to the settings when it is barred. */
export async function requestPermissions(chat: _ChatScreenState): Promise<void> {
  const { permissions, console } = chat.services;
  const status = await permissions.request();
  if (status === "granted") {
    console.log("Microphone permission granted");
  } else if (status === "permanentlyDenied") {
    permissions.openAppSettings().catch(() => {});
  }
}

/** Before each dictation: asks again only when not granted, and goes on whatever the answer. */
export async function ensureMicrophonePermission(chat: _ChatScreenState): Promise<void> {
  const { permissions } = chat.services;
  if ((await permissions.status()) !== "granted") await permissions.request();
}
