/** A file made from the station settings: its path from the project root and its bytes, or null when it must go. */
export interface DerivedFile {
  readonly path: string;
  readonly contents: Buffer | null;
  /** Why it changes, when that is more than the settings' values: a file that moves. */
  readonly reason?: string;
  /** Edited in place: only the settings' parts are set, the rest stays as it is. */
  readonly inPlace?: boolean;
}
