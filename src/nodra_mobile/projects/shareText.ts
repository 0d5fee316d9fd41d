import type { ProjectTextSegment } from "../proto/project_pb";

/** Between a segment's header line and its content: a line of seventeen hyphens. */
const SEPARATOR = "\n-----------------\n";

/**
 * A project's transcript as plain text for the share sheet: per segment the speaker, the start in
 * parentheses when there is one, the separator line and the content; segments are parted by an
 * empty line. Nothing else: no title, no trailing line break.
 */
export function shareText(segments: readonly ProjectTextSegment[]): string {
  return segments
    .map(
      (segment) =>
        `${segment.speaker} ${segment.start !== "" ? `(${segment.start})` : ""}${SEPARATOR}${segment.content}`,
    )
    .join("\n\n");
}
