import Quill, { Delta } from "quill";
import { ChangeNotifier } from "../../../qd4_utils/types/ChangeNotifier";
import {
  fixCapitalization,
  fixSpacing,
  parseTranscriptionText,
  type InlineAttribute,
} from "./quill_helper";

/** The two empty slots of a template that the bracket jumps select. */
const placeholders = (): RegExp => /\{\}|\[\]/g;

/** Where an operation of the provider works: a character range, −1 when there is none. */
export interface TextSelection {
  base: number;
  extent: number;
}

type History = {
  cutoff(): void;
  undo(): void;
  redo(): void;
  clear(): void;
  stack: { undo: unknown[] };
};

/**
 * The document as it stood at one moment, and every change made to it since (by anyone), so
 * that what of it is still there can be taken out later while what came since stays.
 */
export interface DocumentMark {
  /** The document's length when marked, its final line break included. */
  readonly length: number;
  /** Every change since, composed into one. */
  readonly since: Delta;
}

/**
 * The transcript editor of the live page: a Quill 2 editor over its own element, which the page
 * puts on screen, and the operations that put recognised text in at the cursor.
 *
 * The selection is kept here, not read from the browser: tapping the microphone button takes the
 * focus away from the editor, and the text must still go where the cursor was. It follows every
 * selection the user makes in the editor and every change this provider makes itself.
 */
export class QuillProvider extends ChangeNotifier {
  /** The editor's element; the page mounts it. */
  readonly element: HTMLDivElement;
  readonly controller: Quill;
  private base = -1;
  private extent = -1;
  private readOnly = false;
  private readonly marks = new Map<DocumentMark, { since: Delta }>();

  constructor() {
    super();
    this.element = document.createElement("div");
    this.controller = new Quill(this.element, {
      formats: ["bold", "italic"],
      modules: { toolbar: false, history: { delay: 1000, maxStack: 200, userOnly: false } },
    });
    this.controller.on("selection-change", (range) => {
      // A blur reports no range; the cursor stays where it was.
      if (range === null) return;
      this.base = range.index;
      this.extent = range.index + range.length;
    });
    this.controller.on("text-change", (delta, _old, source) => {
      for (const mark of this.marks.values()) mark.since = mark.since.compose(delta);
      if (source === "user") {
        const range = this.controller.getSelection();
        if (range !== null) {
          this.base = range.index;
          this.extent = range.index + range.length;
        }
        this.notifyListeners();
      }
    });
  }

  private get history(): History {
    return this.controller.getModule("history") as History;
  }

  /** The document's whole plain text; it always ends with one line break. */
  get plainText(): string {
    return this.controller.getText();
  }

  get selection(): TextSelection {
    return { base: this.base, extent: this.extent };
  }

  /** Where text dictated now would go: the selection's start, or the end without a cursor. */
  get insertionIndex(): number {
    return this.orderedSelection().start;
  }

  /**
   * The newest step of the undo history (compared by identity), or undefined when there is
   * none: what the next undo takes back.
   */
  get undoStep(): unknown {
    return this.history.stack.undo.at(-1);
  }

  get isReadOnly(): boolean {
    return this.readOnly;
  }

  /** Puts the cursor (collapsed) or a range; clamped to the document. */
  select(base: number, extent = base): void {
    const last = this.controller.getLength() - 1;
    this.base = Math.max(0, Math.min(base, last));
    this.extent = Math.max(0, Math.min(extent, last));
    // Without the focus the browser's selection is left alone (it would open the keyboard).
    if (this.controller.hasFocus()) {
      this.controller.setSelection(this.base, this.extent - this.base, "silent");
    }
  }

  /**
   * Inserts recognised text with its markup at the selection, as its own undo step. With
   * `place` (a place other than the cursor) it goes there, judged against the text around that place,
   * and the user's selection stays where it was in the text.
   */
  insertFormattedText(text: string, place?: number): void {
    if (place !== undefined && place !== this.insertionIndex) {
      this.atPlace(place, () => this.insertFormattedText(text));
      return;
    }
    const segments = parseTranscriptionText(text);
    if (segments.length === 0) return;
    const { start, end } = this.orderedSelection();
    const plain = this.plainText;
    let before = start < 0 ? "" : plain.slice(0, start);
    const after = end < 0 || end >= plain.length ? "" : plain.slice(end);
    let removePreceding = false;
    const runs = segments.map((segment) => {
      const spaced = fixSpacing(before, fixCapitalization(before, segment.text), after);
      if (spaced.removePrecedingChar) removePreceding = true;
      before += spaced.text;
      return { text: spaced.text, attributes: segment.attributes };
    });

    // One change of the document: a range replaced, a preceding character dropped, the runs.
    let at = start < 0 ? this.controller.getLength() - 1 : start;
    const removed = start >= 0 && end > start ? end - start : 0;
    const change = new Delta();
    if (removePreceding && at > 0) {
      change.retain(at - 1).delete(1 + removed);
      at--;
    } else {
      change.retain(at).delete(removed);
    }
    for (const run of runs) {
      // Explicit formats, so that no run takes on those of the text next to it.
      change.insert(run.text, {
        bold: run.attributes.includes("bold") ? true : null,
        italic: run.attributes.includes("italic") ? true : null,
      });
    }
    this.history.cutoff();
    this.controller.updateContents(change, "api");
    this.history.cutoff();

    this.base = start;
    this.extent = start;
    this.jumpToNextBracket();
  }

  /**
   * Inserts text at the selection (replacing a selected range) with the spacing of dictated
   * text but without changing its case, as its own undo step, and leaves the cursor behind it;
   * with `place` (other than the cursor) it goes there and the user's selection stays.
   */
  insertPlainAtCursor(text: string, spaced = true, place?: number): void {
    if (place !== undefined && place !== this.insertionIndex) {
      this.atPlace(place, () => this.insertPlainAtCursor(text, spaced));
      return;
    }
    const { start, end } = this.orderedSelection();
    const plain = this.plainText;
    const before = start < 0 ? "" : plain.slice(0, start);
    const after = end < 0 || end >= plain.length ? "" : plain.slice(end);
    const run = spaced ? fixSpacing(before, text, after).text : text;
    this.history.cutoff();
    const at = this.insertionPoint(start, end);
    this.insertRun(at, run, []);
    this.history.cutoff();
    const lead = run.startsWith(" ") && !text.startsWith(" ") ? 1 : 0;
    this.select(at + lead + text.length);
    this.notifyListeners();
  }

  /** Selects the next "[]" or "{}" behind the cursor, or moves the cursor to the end. */
  jumpToNextBracket(): void {
    const plain = this.plainText;
    const pattern = placeholders();
    pattern.lastIndex = this.base + 1;
    const found = pattern.exec(plain);
    if (found !== null) this.select(found.index, found.index + 2);
    else this.select(this.controller.getLength() - 1);
    this.notifyListeners();
  }

  /** Selects the last "[]" or "{}" before the cursor, or moves the cursor to the start. */
  jumpToPrevBracket(): void {
    const stretch = this.plainText.slice(0, Math.max(0, this.base + 1));
    const found = [...stretch.matchAll(placeholders())].at(-1);
    if (found !== undefined) this.select(found.index, found.index + 2);
    else this.select(0);
    this.notifyListeners();
  }

  /**
   * Puts the focus into the editor with the caret, or the chosen field selected, where this
   * provider keeps it: after a jump from a button the user sees where the next text goes.
   */
  revealSelection(): void {
    const { base, extent } = this;
    // Focusing restores the editor's own last range first; the provider's range wins.
    if (!this.controller.hasFocus()) this.controller.focus();
    this.select(base, extent);
    this.controller.scrollSelectionIntoView();
  }

  setReadOnly(readOnly: boolean): void {
    this.readOnly = readOnly;
    this.controller.enable(!readOnly);
    this.notifyListeners();
  }

  undo(): void {
    this.history.undo();
    this.followEditorSelection();
    this.notifyListeners();
  }

  redo(): void {
    this.history.redo();
    this.followEditorSelection();
    this.notifyListeners();
  }

  /** A new, empty document with the cursor at its start and no undo history. */
  clearDocument(): void {
    this.controller.setText("", "api");
    this.history.clear();
    this.select(0);
    this.notifyListeners();
  }

  /** Marks the document as it is now (see `dropMarked`). */
  markDocument(): DocumentMark {
    const tracked = { since: new Delta() };
    const length = this.controller.getLength();
    const mark: DocumentMark = {
      length,
      get since() {
        return tracked.since;
      },
    };
    this.marks.set(mark, tracked);
    return mark;
  }

  /** Stops following the changes since `mark`. */
  forgetMark(mark: DocumentMark): void {
    this.marks.delete(mark);
  }

  /**
   * Deletes what of the marked document is still there, keeping everything inserted since
   * (typed or dictated) and the final line break; the cursor keeps its place in what is left.
   * The undo history goes with it: it would bring back text that has left the document.
   */
  dropMarked(mark: DocumentMark): void {
    this.marks.delete(mark);
    const removal = new Delta();
    // Characters of the marked document that may go: all but its final line break.
    let deletable = mark.length - 1;
    const drop = (count: number) => {
      const now = Math.min(count, deletable);
      if (now > 0) removal.delete(now);
      if (count > now) removal.retain(count - now);
      deletable -= now;
    };
    for (const op of mark.since.ops) {
      if (typeof op.retain === "number") drop(op.retain);
      else if (op.retain !== undefined) drop(1);
      else if (typeof op.insert === "string") removal.retain(op.insert.length);
      else if (op.insert !== undefined) removal.retain(1);
      else if (op.delete !== undefined) deletable -= Math.min(op.delete, deletable);
    }
    if (deletable > 0) removal.delete(deletable);
    const base = this.base;
    const extent = this.extent;
    this.controller.updateContents(removal, "api");
    this.history.clear();
    if (base >= 0) {
      this.select(removal.transformPosition(base), removal.transformPosition(extent));
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.marks.clear();
    this.controller.blur();
    this.element.remove();
    super.dispose();
  }

  /** Runs an insertion at `at` as if the cursor stood there, then gives the user's selection back. */
  private atPlace(at: number, insert: () => void): void {
    const base = this.base;
    const extent = this.extent;
    let change = new Delta();
    const follow = (delta: Delta) => (change = change.compose(delta));
    this.controller.on("text-change", follow);
    this.base = at;
    this.extent = at;
    try {
      insert();
    } finally {
      this.controller.off("text-change", follow);
    }
    if (base < 0) {
      this.base = -1;
      this.extent = -1;
    } else {
      // Text that went in before the selection moves it on; a range does not grow at its end.
      this.select(change.transformPosition(base), change.transformPosition(extent, extent > base));
    }
    this.notifyListeners();
  }

  private orderedSelection(): { start: number; end: number } {
    // Without a cursor the text goes to the end, and is judged against what stands before it.
    if (this.base < 0) {
      const end = this.controller.getLength() - 1;
      return { start: end, end };
    }
    if (this.extent < 0) return { start: this.base, end: -1 };
    return { start: Math.min(this.base, this.extent), end: Math.max(this.base, this.extent) };
  }

  /** The end of the document without a selection, else its start with a range deleted. */
  private insertionPoint(start: number, end: number): number {
    if (start < 0) return this.controller.getLength() - 1;
    if (end > start) this.controller.deleteText(start, end - start, "api");
    return start;
  }

  /** Inserts one run with exactly its formats; gives the index behind it. */
  private insertRun(at: number, text: string, attributes: readonly InlineAttribute[]): number {
    this.controller.insertText(at, text, "api");
    // Inserted text takes on the formats of its neighbour; set both so that it has its own.
    this.controller.formatText(
      at,
      text.length,
      { bold: attributes.includes("bold"), italic: attributes.includes("italic") },
      "api",
    );
    return at + text.length;
  }

  /** After undo or redo the editor has placed its selection; take it over when it has one. */
  private followEditorSelection(): void {
    const range = this.controller.getSelection();
    if (range !== null) {
      this.base = range.index;
      this.extent = range.index + range.length;
    } else {
      this.select(Math.min(this.base, this.controller.getLength() - 1));
    }
  }
}
