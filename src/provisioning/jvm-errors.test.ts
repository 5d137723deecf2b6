/*
 * Checks how a class-file major becomes a Java major, first as a bare number and then read out of
 * the text a JVM prints when it refuses a class. In both tables, input that can't be used must
 * give null, not an exception.
 */
import { describe, expect, it } from "vitest";
import { classFileMajorFromJavaError, classFileMajorToJavaMajor } from "./jvm-errors.js";

const REFUSAL =
  "Error: LinkageError occurred while loading main class net.minecraft.bundler.Main\n" +
  "java.lang.UnsupportedClassVersionError: net/minecraft/bundler/Main has been compiled by a more recent " +
  "version of the Java Runtime (class file version 69.0), this version of the Java Runtime only recognizes " +
  "class file versions up to 65.0";

describe("class-file majors as Java majors", () => {
  // The accepted range is tested at its upper edge: 100 gives 100 - 44 = 56, while 101 gives null.
  // The string "65" is refused, not converted.
  it.each([
    [52, 8],
    [65, 21],
    [69, 25],
    [100, 56],
    [51, null],
    [101, null],
    [65.5, null],
    [Number.NaN, null],
    ["65", null],
  ])("%s gives %s", (classFileMajor, expected) => {
    expect(classFileMajorToJavaMajor(classFileMajor)).toBe(expected);
  });
});

describe("reading the required Java from a refusal", () => {
  // The row below Java 8 changes only the first phrase, so both searches still match and the null
  // comes from the range check on 51.
  it.each([
    ["the usual refusal text", REFUSAL, { requiredMajor: 25, classFileMajor: 69 }],
    [
      "the two phrases on separate lines and in another case",
      "CLASS FILE VERSION 65.0)\n\tat java.base/...\nthis JVM Only Recognizes Class File Versions Up To 61.0",
      { requiredMajor: 21, classFileMajor: 65 },
    ],
    ["a text with only the first phrase", "class file version 69.0 was found", null],
    ["a text with only the second phrase", "only recognizes class file versions up to 65.0", null],
    ["the phrases in the wrong order", "only recognizes class file versions up to 65.0 (class file version 69.0)", null],
    ["a class-file version below Java 8", REFUSAL.replace("69.0", "51.0"), null],
    ["an empty text", "", null],
    ["no text at all", undefined, null],
  ])("%s", (_label, text, expected) => {
    expect(classFileMajorFromJavaError(text)).toEqual(expected);
  });
});
