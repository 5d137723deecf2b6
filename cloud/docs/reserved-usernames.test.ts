/*
 * Keeps the reserved user names identical in the two SQL scripts that enforce them and in the
 * contract document, by reading each text and comparing the names, order included, with RESERVED.
 */
import { describe, expect, it } from "vitest";
import { readSql } from "../testing/cloud-database.js";

const RESERVED = [
  "admin", "administrator", "support", "staff", "moderator", "mod", "system", "official",
  "norvane", "ardenti", "api", "security", "help", "owner", "root",
];

/**
 * Finds each "= any (array[...])" and returns its quoted names, one list per match.
 */
function reservedListsIn(text: string): string[][] {
  return [...text.matchAll(/= any \(array\[([^\]]*)\]\)/g)].map((match) =>
    [...match[1]!.matchAll(/'([^']*)'/g)].map((name) => name[1]!),
  );
}

describe("the reserved user names", () => {
  it.each(["docs/supabase-profile-trigger.sql", "docs/supabase-username-change-history.sql"])(
    "are the same list in %s",
    (script) => {
      const lists = reservedListsIn(readSql(script));
      expect(lists).toHaveLength(1);
      expect(lists[0]).toEqual(RESERVED);
    },
  );

  it("are the list the contract tells the cloud API", () => {
    const contract = readSql("docs/backend-username-change-contract.md");
    // If the sentence is missing, the list is empty and the comparison fails.
    const listed = [...(/reserved names \(([^)]*)\)/s.exec(contract)?.[1] ?? "").matchAll(/`([^`]+)`/g)].map((m) => m[1]);
    expect(listed).toEqual(RESERVED);
  });
});
