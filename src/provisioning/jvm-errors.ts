// What a Java runtime says when it refuses a class: the class-file major it met, turned into the Java major
// that would have run it. Pure functions; the jar scan and the process start's retry share them.

/** The Java major a server or a jar needs, and the class-file major it was read from. */
export interface JavaRequirement {
  requiredMajor: number;
  classFileMajor: number;
}

/** Class-file major 52 is Java 8, 65 Java 21, 69 Java 25; anything outside 52..100 (or not whole) gives null. */
export function classFileMajorToJavaMajor(classFileMajor: unknown): number | null {
  if (typeof classFileMajor !== "number" || !Number.isInteger(classFileMajor)) return null;
  if (classFileMajor < 52 || classFileMajor > 100) return null;
  return classFileMajor - 44;
}

const CLASS_VERSION_RE = /class file version\s+(\d+)/i;
const SUPPORTED_UP_TO_RE = /only recognizes class file versions up to\s+\d+/i;

/**
 * Reads the required Java out of an UnsupportedClassVersionError text, e.g. "... (class file version 69.0),
 * this version only recognizes class file versions up to 65.0" gives 25 / 69. The second phrase may be on a
 * later line. Two plain searches instead of one pattern with a lazy gap: the text is a whole output buffer,
 * and the gap would make the search quadratic in it.
 */
export function classFileMajorFromJavaError(text: unknown): JavaRequirement | null {
  const source = typeof text === "string" ? text : text === null || text === undefined ? "" : String(text);
  const first = CLASS_VERSION_RE.exec(source);
  if (!first) return null;
  const rest = source.slice(first.index + first[0].length);
  if (!SUPPORTED_UP_TO_RE.test(rest)) return null;
  const classFileMajor = Number(first[1]);
  const requiredMajor = classFileMajorToJavaMajor(classFileMajor);
  return requiredMajor === null ? null : { requiredMajor, classFileMajor };
}
