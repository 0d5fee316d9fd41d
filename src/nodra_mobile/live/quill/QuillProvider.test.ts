// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QuillProvider } from "./QuillProvider";

let quill: QuillProvider;

// Each test gets its own editor, attached to the page, so no text, selection or undo history
// carries over.
beforeEach(() => {
  quill = new QuillProvider();
  document.body.append(quill.element);
});

afterEach(() => quill.dispose());

/** The document as runs: text with "*" around bold and "_" around italic. */
function marked(): string {
  // Quill keeps a final newline in every document, which is why the expected strings end in "\n".
  return quill.controller
    .getContents()
    .ops.map((op) => {
      // The cast holds because these tests insert only text, no embeds. Italic is wrapped first,
      // so text with both formats reads `*_x_*`.
      let text = op.insert as string;
      if (op.attributes?.italic) text = `_${text}_`;
      if (op.attributes?.bold) text = `*${text}*`;
      return text;
    })
    .join("");
}

/**
 * Without `cursor` no selection is set, which is how the table rows with undefined test insertion
 * with no cursor.
 */
function setDocument(text: string, cursor?: number): void {
  quill.controller.setText(text, "api");
  if (cursor !== undefined) quill.select(cursor);
}

describe("insertFormattedText", () => {
  // The rows show that a segment is fitted to its surroundings: after "Pacient je" the word
  // "Naprej" gets a space and a small letter, after "Konec." "naprej" gets a capital, and a
  // leading "." is dropped where a full stop already stands. With no cursor, the text goes to the
  // end.
  it.each([
    // [document, cursor (undefined: none), inserted, resulting document]
    ["", undefined, "Danes je {b}lep{/b} dan", "Danes je *lep* dan\n"],
    ["", 0, "{b}{i}x{/i}{/b}", "*_x_*\n"],
    ["Pacient je", 10, "Naprej", "Pacient je naprej\n"],
    ["Konec.", 6, "naprej", "Konec. Naprej\n"],
    ["Konec.\n\n", 7, "naprej", "Konec.\nNaprej\n"],
    ["Konec.", 6, ". Naprej", "Konec. Naprej\n"],
    ["besedilo", 0, "Naprej", "Naprej besedilo\n"],
    ["Prvi del", undefined, "drugi", "Prvi del drugi\n"],
    ["A zamenjaj b", 2, "tole", "A tole zamenjaj b\n"],
    // Never-closed markup ends with its segment; HTML is text.
    ["", 0, "{b}krepko", "*krepko*\n"],
    ["", 0, "<b>ni</b> oznaka", "<b>ni</b> oznaka\n"],
  ])("into %j at %j: %j", (doc, cursor, text, expected) => {
    setDocument(doc, cursor);
    quill.insertFormattedText(text);
    expect(marked()).toBe(expected);
  });

  // The first segment leaves its bold open on purpose; the second must still start plain.
  it("keeps the formats of a segment from leaking into the next one", () => {
    setDocument("", 0);
    quill.insertFormattedText("{b}krepko");
    quill.insertFormattedText("navadno");
    expect(marked()).toBe("*krepko* navadno\n");
  });

  it("replaces a selected range", () => {
    setDocument("Levo staro desno");
    // Covers "staro": 5 is its first letter and 10 the position just behind its last.
    quill.select(5, 10);
    quill.insertFormattedText("novo");
    expect(quill.plainText).toBe("Levo novo desno\n");
  });

  // Each insertion selects the next placeholder, so the following one replaces it. "Prvo" goes in
  // at the cursor and moves the first "[]" to 7–9; "drugo" takes its place and is three characters
  // longer, which puts the second at 15–17.
  it("fills the placeholders of a template one after another", () => {
    setDocument("A [] b [] c", 0);
    quill.insertFormattedText("Prvo");
    expect(quill.plainText).toBe("Prvo A [] b [] c\n");
    expect(quill.selection).toEqual({ base: 7, extent: 9 });
    quill.insertFormattedText("drugo");
    expect(quill.plainText).toBe("Prvo A drugo b [] c\n");
    expect(quill.selection).toEqual({ base: 15, extent: 17 });
    quill.insertFormattedText("tretje");
    expect(quill.plainText).toBe("Prvo A drugo b tretje c\n");
    // No placeholder left: the cursor goes to the end.
    expect(quill.selection).toEqual({ base: 23, extent: 23 });
  });

  // The two insertions follow each other at once, and Quill's history by default merges changes
  // made close together, so separate steps need a deliberate break between segments.
  it("makes each segment its own undo step", () => {
    setDocument("", 0);
    quill.insertFormattedText("Prvi stavek.");
    quill.insertFormattedText("Drugi stavek.");
    quill.undo();
    expect(quill.plainText).toBe("Prvi stavek.\n");
    quill.undo();
    expect(quill.plainText).toBe("\n");
    quill.redo();
    expect(quill.plainText).toBe("Prvi stavek.\n");
  });
});

describe("bracket jumps", () => {
  // Both "[]" and "{}" count as placeholders. A jump forward from 2, where "[]" starts, goes on to
  // 7–9. With nothing further that way, the cursor goes to the end of the text or to 0.
  it.each([
    // [document, cursor, next selection, previous selection]
    ["a [] b {} c", 0, [2, 4], [0, 0]],
    ["a [] b {} c", 2, [7, 9], [0, 0]],
    ["a [] b {} c", 7, [11, 11], [2, 4]],
    ["a [] b {} c", 11, [11, 11], [7, 9]],
    ["brez polj", 3, [9, 9], [0, 0]],
  ])("%j from %i", (doc, cursor, next, prev) => {
    setDocument(doc, cursor);
    quill.jumpToNextBracket();
    expect(quill.selection).toEqual({ base: next[0], extent: next[1] });
    // The forward jump moved the selection, so the backward one needs the starting cursor again.
    quill.select(cursor);
    quill.jumpToPrevBracket();
    expect(quill.selection).toEqual({ base: prev[0], extent: prev[1] });
  });

  it("passes over a placeholder that is already selected, both ways", () => {
    setDocument("[] x [] y []", 0);
    // Selects the middle placeholder; its neighbours start at 10 and 0.
    quill.select(5, 7);
    quill.jumpToNextBracket();
    expect(quill.selection).toEqual({ base: 10, extent: 12 });
    quill.select(5, 7);
    quill.jumpToPrevBracket();
    expect(quill.selection).toEqual({ base: 0, extent: 2 });
  });
});

describe("other operations", () => {
  it("read-only refuses typing but not dictated text", () => {
    setDocument("", 0);
    quill.setReadOnly(true);
    // A disabled Quill ignores user edits, while the insertion below must still go through.
    expect(quill.controller.isEnabled()).toBe(false);
    quill.insertFormattedText("Vseeno vstavljeno");
    expect(quill.plainText).toBe("Vseeno vstavljeno\n");
    quill.setReadOnly(false);
    expect(quill.controller.isEnabled()).toBe(true);
  });

  it("clearDocument empties the document, its history and puts the cursor at 0", () => {
    setDocument("", 0);
    quill.insertFormattedText("Nekaj");
    quill.clearDocument();
    expect(quill.plainText).toBe("\n");
    expect(quill.selection).toEqual({ base: 0, extent: 0 });
    // With the history emptied too, undo cannot bring the old text back.
    quill.undo();
    expect(quill.plainText).toBe("\n");
  });

  // Unlike a dictated segment, "[]" inserted here is not selected afterwards: the cursor lands at
  // 7, behind it. Passing false leaves out the spacing, so the newline adds just one character and
  // the cursor moves to 8.
  it("puts a plain insertion's cursor behind it, with the spacing of dictation", () => {
    setDocument("Prvi", 4);
    quill.insertPlainAtCursor("[]");
    expect(quill.plainText).toBe("Prvi []\n");
    expect(quill.selection).toEqual({ base: 7, extent: 7 });
    quill.insertPlainAtCursor("\n", false);
    expect(quill.plainText).toBe("Prvi []\n\n");
    expect(quill.selection).toEqual({ base: 8, extent: 8 });
  });
});

describe("a marked document", () => {
  // Columns: what happened since the mark, the edits that do it, and the text left after the drop.
  // Text added after the mark survives even inside the marked part, while a format change does not
  // make marked text count as new.
  it.each<[string, () => void, string]>([
    ["nothing changed since", () => {}, "\n"],
    [
      "text dictated and typed since, before, inside and after it",
      () => {
        // Length minus 1 is the place before the final newline. "Ročno " then shifts the text by
        // 6, so 11 falls right behind "Prvi.". Dropping "Prvi." and " Konec." leaves "vmes "
        // beside " Drugi.", hence the two spaces.
        quill.controller.insertText(quill.controller.getLength() - 1, " Drugi.", "api");
        quill.controller.insertText(0, "Ročno ", "user");
        quill.controller.insertText(11, "vmes ", "user");
      },
      "Ročno vmes  Drugi.\n",
    ],
    [
      "part of it deleted and a word put in its place",
      () => {
        // Removes "Prvi." and types "Nov" there; the drop then takes only the remaining " Konec.".
        quill.controller.deleteText(0, 5, "user");
        quill.controller.insertText(0, "Nov", "user");
      },
      "Nov\n",
    ],
    [
      "a format changed on part of it",
      () => quill.controller.formatText(0, 4, { bold: true }, "user"),
      "\n",
    ],
  ])("drops what is left of it after %s, keeping the rest", (_name, meanwhile, left) => {
    setDocument("Prvi. Konec.", 12);
    // The mark has to be taken before the edits, since it decides what counts as old text.
    const mark = quill.markDocument();
    meanwhile();
    quill.dropMarked(mark);
    expect(quill.plainText).toBe(left);
  });

  it("keeps the cursor on its place in what is left", () => {
    setDocument("Prvi.", 5);
    const mark = quill.markDocument();
    quill.controller.insertText(5, " Drugi.", "api");
    // The cursor stands at the end, behind " Drugi."; dropping the 5 marked characters before it
    // moves it from 12 to 7.
    quill.select(12);
    quill.dropMarked(mark);
    expect(quill.selection).toEqual({ base: 7, extent: 7 });
  });
});
