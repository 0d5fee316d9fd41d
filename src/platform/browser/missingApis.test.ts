import { describe, expect, it } from "vitest";
import { browserHaptics } from "./browserHaptics";
import { browserMediaControls } from "./browserMediaControls";

// Node has neither `navigator.vibrate` nor a Media Session: as on a phone's browser without them,
// every call is quietly nothing.
describe("without vibration or Media Session", () => {
  it.each<[string, () => void]>([
    ["vibrate", () => browserHaptics.vibrate([40, 60, 40])],
    ["set a handler", () => browserMediaControls.setActionHandler("play", () => {})],
    ["clear a handler", () => browserMediaControls.setActionHandler("play", null)],
    ["set the state", () => browserMediaControls.setPlaybackState("playing")],
    [
      "show a position",
      () => browserMediaControls.setPosition({ duration: 1, position: 2, rate: 1 }),
    ],
    ["clear the position", () => browserMediaControls.setPosition(undefined)],
    ["set the title", () => browserMediaControls.setTitle("Narek")],
  ])("%s does not throw", (_, call) => {
    expect(call).not.toThrow();
  });
});
