// Option lists for the settings: the doctors ("zdravnik") and departments ("oddelek") that a
// recording is handed in under. The lists are a made-up demo hospital, the same for every user.
import { readString } from "../protocol";
import type { HandlerTable } from "./types";
import { reject } from "./types";

/** A doctor option carries the doctor's id; a department option its number. */
const OPTION_LISTS: Record<string, Array<{ id?: string; number?: number; text: string }>> = {
  zdravnik: [
    { id: "zd-1041", text: "dr. Ana Novak, dr. med." },
    { id: "zd-1187", text: "prim. Marko Horvat, dr. med." },
    { id: "zd-1203", text: "doc. dr. Petra Zupan, dr. med." },
    { id: "zd-1322", text: "asist. Luka Kos, dr. med." },
    { id: "zd-1410", text: "Maja Vidmar, dr. med." },
  ],
  oddelek: [
    { number: 110, text: "Interna klinika" },
    { number: 220, text: "Kirurška klinika" },
    { number: 310, text: "Nevrološka klinika" },
    { number: 420, text: "Pediatrična klinika" },
    { number: 530, text: "Urgenca" },
  ],
};

export const optionHandlers: HandlerTable = {
  "load-select-options": ({ body, conn, account }) => {
    if (account === undefined) return reject("Neveljavna prijava.", 401);
    const key = readString(body, "key");
    const search = readString(body, "search");
    const list = Object.hasOwn(OPTION_LISTS, key) ? OPTION_LISTS[key] : undefined;
    if (list === undefined) return reject(`Ni seznama "${key}".`, 404);
    const needle = search.toLowerCase();
    const options = list.filter((o) => o.text.toLowerCase().includes(needle));
    conn.send("select-options", { key, search, options, isAll: search === "" });
  },
};
