/** Something a listener's player meets that the station should change, and how. */
export interface Finding {
  /** A problem stops or spoils playback; a warning costs something but plays. */
  readonly level: 'problem' | 'warning';
  /** What happens, in the operator's words. */
  readonly what: string;
  readonly fix: string;
}

export type Note =
  | { readonly depth: number; readonly fact: string }
  | { readonly depth: number; readonly finding: Finding };

/** What the check found of one address, in the order it found it. */
export class CheckNotes {
  private readonly kept: Note[] = [];

  get notes(): readonly Note[] {
    return this.kept;
  }

  get findings(): readonly Finding[] {
    return this.kept.flatMap((note) => ('finding' in note ? [note.finding] : []));
  }

  fact(fact: string): void {
    this.kept.push({ depth: 0, fact });
  }

  problem(what: string, fix: string): void {
    this.kept.push({ depth: 0, finding: { level: 'problem', what, fix } });
  }

  warning(what: string, fix: string): void {
    this.kept.push({ depth: 0, finding: { level: 'warning', what, fix } });
  }

  add(finding: Finding): void {
    this.kept.push({ depth: 0, finding });
  }

  /** Another address's notes, under a line that names it; its problems made warnings if told. */
  nest(heading: string, notes: CheckNotes, { asWarnings = false } = {}): void {
    this.fact(heading);
    for (const note of notes.notes) {
      const depth = note.depth + 1;
      if ('fact' in note) this.kept.push({ depth, fact: note.fact });
      else {
        const level = asWarnings ? 'warning' : note.finding.level;
        this.kept.push({ depth, finding: { ...note.finding, level } });
      }
    }
  }
}
