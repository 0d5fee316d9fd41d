// @vitest-environment happy-dom
import { act, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { LiveUploadDialog } from "../live/LiveUploadDialog";
import { UiVariant } from "../proto/project_pb";
import { VisitCodeField } from "./VisitCodeField";

// React reports updates outside act() unless told it runs under a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Roots mounted by the current test, kept so that `afterEach` can unmount them.
 */
const roots: Root[] = [];

afterEach(() => {
  act(() => {
    // `splice(0)` empties the list as it hands the roots over, so the next test does not unmount
    // them a second time.
    for (const root of roots.splice(0)) root.unmount();
  });
  document.body.replaceChildren();
});

/** Mounts the element and gives its text inputs. */
function textInputs(element: ReactElement): HTMLInputElement[] {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  act(() => root.render(element));
  // Inputs come in document order, which the comparison with `labels` relies on; inputs of other
  // types are left out.
  return [...host.querySelectorAll<HTMLInputElement>("input")].filter((i) => i.type === "text");
}

const noScan = () => Promise.resolve(undefined);

describe("patient fields", () => {
  it.each<[string, () => ReactElement, string[]]>([
    [
      "the live dialog (vrx)",
      () => <LiveUploadDialog variant={UiVariant.vrx} onUpload={() => {}} scanVisitCode={noScan} />,
      ["KODA OBISKA", "ZADEVA"],
    ],
    [
      "the live dialog (nodra)",
      () => (
        <LiveUploadDialog variant={UiVariant.nodra} onUpload={() => {}} scanVisitCode={noScan} />
      ),
      ["OP. ŠTEVILKA"],
    ],
    [
      "the visit code field",
      () => <VisitCodeField value="" onChange={() => {}} scan={noScan} />,
      ["KODA OBISKA"],
    ],
  ])("of %s give the browser nothing to remember", (_, make, labels) => {
    // Both copies stay mounted side by side, each in its own root, so each field draws its own
    // random name. Two openings of the same form can then be compared.
    const first = textInputs(make());
    const second = textInputs(make());
    // The search covers the whole document, both copies included, so it finds the right label only
    // because ids differ between them.
    const labelOf = (input: HTMLInputElement) =>
      document.querySelector(`label[for="${input.id}"]`)?.textContent;
    expect(first.map(labelOf)).toEqual(labels);
    for (const input of [...first, ...second]) {
      expect(input.getAttribute("autocomplete")).toBe("off");
      expect(input.closest("form")).toBeNull();
      // Chromium keys a field's history on its name or id: a new one at every opening.
      expect(input.name).toMatch(/^f-[0-9a-f-]{36}$/);
    }
    // A repeated name would shrink the set: the vrx dialog has two fields, so two openings must
    // give four different names.
    const names = [...first, ...second].map((input) => input.name);
    expect(new Set(names).size).toBe(names.length);
  });
});
