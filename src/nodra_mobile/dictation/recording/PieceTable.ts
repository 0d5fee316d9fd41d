/** One stretch of the dictation: samples `from` up to `to` (exclusive) of the store's record `id`. */
export interface Piece {
  readonly id: number;
  readonly from: number;
  readonly to: number;
}

/**
 * The dictation as an ordered list of stretches of stored records: cutting, inserting and
 * bringing back what was recorded over move only these few numbers per second of audio, never
 * the audio itself.
 */
export class PieceTable {
  private ids: number[] = [];
  private froms: number[] = [];
  private tos: number[] = [];
  /** `ends[i]`: the samples of pieces 0 … i; kept up to date on every change. */
  private ends: number[] = [];

  get count(): number {
    return this.ids.length;
  }

  /** Samples of all pieces. */
  get total(): number {
    return this.ends.length === 0 ? 0 : this.ends[this.ends.length - 1];
  }

  /** Samples of pieces 0 … index − 1. */
  startOf(index: number): number {
    return index <= 0 ? 0 : this.ends[Math.min(index, this.ends.length) - 1];
  }

  piece(index: number): Piece {
    return { id: this.ids[index], from: this.froms[index], to: this.tos[index] };
  }

  /** Bytes of the index itself (four number columns, eight bytes each at most). */
  get memoryBytes(): number {
    return this.ids.length * 32;
  }

  /** The index of the piece that holds sample `at` (of these pieces); `count` past the end. */
  indexOf(at: number): number {
    let low = 0;
    let high = this.ends.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.ends[mid] <= at) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Makes a piece start at sample `at` (0 … total) and gives its index. */
  split(at: number): number {
    const index = this.indexOf(at);
    if (index >= this.count) return this.count;
    const start = this.startOf(index);
    if (start === at) return index;
    const { id, from, to } = this.piece(index);
    const cut = from + (at - start);
    this.tos[index] = cut;
    this.ids.splice(index + 1, 0, id);
    this.froms.splice(index + 1, 0, cut);
    this.tos.splice(index + 1, 0, to);
    this.reindex(index);
    return index + 1;
  }

  /** Puts `piece` in at `index`, before the piece that is there now. */
  insert(index: number, piece: Piece): void {
    if (piece.to <= piece.from) return;
    if (index === this.count) {
      this.ids.push(piece.id);
      this.froms.push(piece.from);
      this.tos.push(piece.to);
      this.ends.push(this.total + piece.to - piece.from);
      return;
    }
    this.ids.splice(index, 0, piece.id);
    this.froms.splice(index, 0, piece.from);
    this.tos.splice(index, 0, piece.to);
    this.ends.splice(index, 0, 0);
    this.reindex(index);
  }

  /** Removes the pieces from `index` on and gives them, in order. */
  removeFrom(index: number): Piece[] {
    const removed: Piece[] = [];
    for (let i = index; i < this.count; i++) removed.push(this.piece(i));
    this.ids.length = index;
    this.froms.length = index;
    this.tos.length = index;
    this.ends.length = index;
    return removed;
  }

  clear(): void {
    this.removeFrom(0);
  }

  private reindex(from: number): void {
    let sum = this.startOf(from);
    for (let i = from; i < this.ids.length; i++) {
      sum += this.tos[i] - this.froms[i];
      this.ends[i] = sum;
    }
  }
}
