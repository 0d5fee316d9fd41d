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
