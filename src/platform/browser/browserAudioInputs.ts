import type { AudioInput, AudioInputs } from "../audioInputs";

/** Chromium's stand-ins for "whatever the system uses", which the default choice covers. */
const SYSTEM_CHOICES = new Set(["default", "communications", ""]);

/** The browser's audio inputs from `enumerateDevices`, after the microphone permission. */
export const browserAudioInputs: AudioInputs = {
  async list(): Promise<AudioInput[]> {
    let devices = await navigator.mediaDevices.enumerateDevices();
    // Without the permission the inputs come without labels (and ids): ask by opening it.
    if (devices.some((d) => d.kind === "audioinput" && d.label === "")) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
      } catch {
        return [];
      }
      devices = await navigator.mediaDevices.enumerateDevices();
    }
    return devices
      .filter((d) => d.kind === "audioinput" && !SYSTEM_CHOICES.has(d.deviceId))
      .map((d) => ({ id: d.deviceId, label: d.label }));
  },
};
