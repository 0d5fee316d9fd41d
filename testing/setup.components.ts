import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

// React reports updates outside act() unless told it runs under a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Vitest does not expose afterEach as a global here, so the library's own clean-up is not hooked in.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  history.replaceState(null, "", "/");
});
