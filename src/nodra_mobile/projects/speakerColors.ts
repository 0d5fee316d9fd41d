/** The colours of speakers, by speaker number modulo 20. */
export const SPEAKER_COLORS = [
  "#82AADB",
  "#F8917E",
  "#66CEAD",
  "#BBAEDB",
  "#3F51B5",
  "#00BCD4",
  "#009688",
  "#4CAF50",
  "#8BC34A",
  "#FFEB3B",
  "#FFC107",
  "#FF9800",
  "#FF5722",
  "#795548",
  "#9E9E9E",
  "#607D8B",
  "#F44336",
  "#E81E63",
  "#9C27B0",
  "#673AB7",
] as const;

/** The colour of a speaker number; negative numbers also give one of the 20 (−1 gives 19). */
export function speakerColor(speakerId: number): string {
  const n = SPEAKER_COLORS.length;
  const index = Number.isFinite(speakerId) ? ((Math.trunc(speakerId) % n) + n) % n : 0;
  return SPEAKER_COLORS[index];
}

/**
 * The text colour for a speaker's strip: white or black, whichever stands out more on the
 * speaker's colour (one of them always reaches 4.5:1), so that every name stays readable and the
 * 20 colours stay as they are.
 */
export function speakerTextColor(background: string): string {
  return contrastRatio(WHITE, background) >= contrastRatio(BLACK, background) ? WHITE : BLACK;
}

const WHITE = "#FFFFFF";
const BLACK = "#000000";

/** The contrast ratio of two "#RRGGBB" colours (WCAG 2). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
