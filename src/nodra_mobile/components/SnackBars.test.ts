/*
 * Drives a bare store without React and reads its snapshots to see a standing snack bar give way
 * and return.
 */
import { describe, expect, it } from "vitest";
import { SnackBarStore } from "./SnackBars";

describe("a standing snack bar", () => {
  it("comes back once a snack bar shown over it has gone, and goes when its button is pressed", () => {
    const store = new SnackBarStore();
    let pressed = 0;
    store.showStanding("a new version", { label: "GO", onClick: () => pressed++ });
    const standing = store.getSnapshot();
    expect(standing?.text).toBe("a new version");
    store.show("a note", "note");
    const note = store.getSnapshot();
    expect(note?.text).toBe("a note");
    store.hide(note!.key);
    // `toBe` compares identity: the standing object itself returns, not a rebuilt copy with the
    // same text.
    expect(store.getSnapshot()).toBe(standing);
    standing!.action!.onClick();
    expect(pressed).toBe(1);
    expect(store.getSnapshot()).toBeUndefined();
  });
});
