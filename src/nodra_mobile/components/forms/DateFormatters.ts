import { format, setDefaultOptions } from "date-fns";
import { sl } from "date-fns/locale";

// Any other date-fns call of the screens that show dates uses the Slovenian patterns too.
setDefaultOptions({ locale: sl });

/** The date formats the screens show, in Slovenian. */
export const DateFormatters = {
  /** A local date-time as "d. M. y, HH:mm", e.g. "7. 3. 2024, 09:05". */
  dateTime(date: Date): string {
    return format(date, "d. M. y, HH:mm", { locale: sl });
  },
} as const;
