import { ScreenFrame } from "./ScreenFrame";

/** The project list: its frame. The list itself is built on the project messages. */
export function Projects() {
  return <ScreenFrame title="Projekti" />;
}
