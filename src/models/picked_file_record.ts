/** One file the picker returned. */
export interface PickedFileRecord {
  /** The name with its extension, without any folder. */
  readonly name: string;
  /** Where the upload reads the file from; absent when the picker gave none. */
  readonly path?: string | null;
  /** In bytes, as the picker reports it; the upload screen sums the sizes for its bytes-sent line. */
  readonly size?: number | null;
  /** Reported by some pickers; nothing reads it. */
  readonly identifier?: string | null;
}

/** The records of one picker request, in the order the picker returned them. */
export type SubmissionList = readonly PickedFileRecord[];

/** A submission list travels between screens as the only element of a one-element list. */
export type RouteArgument = readonly [SubmissionList];

/**
 * The text after the last "." exactly as written; the whole name when it has no ".";
 * empty when the name ends in ".".
 */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? name : name.slice(dot + 1);
}
