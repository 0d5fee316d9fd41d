import { ScreenFrame } from "./ScreenFrame";

/** One project's view, for the project id of its route: its frame. */
export function Project({ projectId }: { projectId: string }) {
  return <ScreenFrame title={projectId} />;
}
