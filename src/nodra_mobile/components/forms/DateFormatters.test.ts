/*
 * Checks the date-time text for local dates: day and month unpadded, hours and minutes always two
 * digits.
 */
import { describe, expect, it } from "vitest";
import { DateFormatters } from "./DateFormatters";

describe("DateFormatters.dateTime", () => {
  // Local-time constructors (month from 0), so the cases hold in every time zone.
  it.each([
    ["an afternoon in March", new Date(2024, 2, 5, 14, 7), "5. 3. 2024, 14:07"],
    ["a morning with padded minutes", new Date(2024, 2, 7, 9, 5), "7. 3. 2024, 09:05"],
    ["midnight of New Year", new Date(2024, 0, 1, 0, 0), "1. 1. 2024, 00:00"],
    [
      "the last millisecond of a year",
      new Date(1999, 11, 31, 23, 59, 59, 999),
      "31. 12. 1999, 23:59",
    ],
    ["two-digit day and month", new Date(2025, 9, 15, 12, 30), "15. 10. 2025, 12:30"],
    ["a summer morning", new Date(2030, 6, 4, 7, 0), "4. 7. 2030, 07:00"],
  ])("%s gives %j", (_label, date, expected) => {
    // The 23:59:59.999 case shows that seconds are dropped: rounding up would give midnight of the
    // next year.
    expect(DateFormatters.dateTime(date)).toBe(expected);
  });
});
