import { describe, expect, it, vi } from "vitest";
import {
  accountDisplayName,
  accountInitials,
  groupedId,
  LATEST_CONNECTIONS_SHOWN,
  lastConnectionText,
  latestConnections,
  parseConnectionDate,
  roleBadgeText,
  TILE_FRAME_COLORS,
  tileColumns,
  tileFrameColor,
  tilePicture,
  tileTextsOf,
} from "../../src/cloud/display-format.ts";

describe("IDs grouped by three", () => {
  it.each([
    ["123456789", "123 456 789 "],
    ["1234567890", "123 456 789 0"],
    ["12345", "123 45"],
    ["123", "123 "],
    ["12", "12"],
    ["", ""],
    [null, ""],
  ])("%j shows as %j", (id, shown) => {
    expect(groupedId(id)).toBe(shown);
  });
});

describe("recent-connection tiles", () => {
  it.each([
    [null, TILE_FRAME_COLORS.unknown],
    [undefined, TILE_FRAME_COLORS.unknown],
    [true, TILE_FRAME_COLORS.reachable],
    [false, TILE_FRAME_COLORS.unreachable],
  ])("reachability %j frames the tile in %s", (status, colour) => {
    expect(tileFrameColor(status)).toBe(colour);
  });

  it("uses three distinct frame colours: orange, green and red accents", () => {
    expect(TILE_FRAME_COLORS).toEqual({ unknown: "#FFAB40", reachable: "#69F0AE", unreachable: "#FF5252" });
  });

  it("shows the first 8 entries (the most recent) of a longer list", () => {
    const list = Array.from({ length: 12 }, (_, i) => i);
    expect(latestConnections(list)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(LATEST_CONNECTIONS_SHOWN).toBe(8);
    expect(latestConnections([1, 2])).toEqual([1, 2]);
  });

  it("shows the ID grouped, the name in lower case and 0.0.0.0 for a missing address", () => {
    expect(tileTextsOf({ id_remote: "123456789", name: "Office-PC", ip: "" })).toEqual({
      id: "123 456 789 ",
      name: "office-pc",
      ip: "0.0.0.0",
    });
    expect(tileTextsOf({ id_remote: "123456789", name: null, ip: "10.1.2.3" })).toEqual({
      id: "123 456 789 ",
      name: "",
      ip: "10.1.2.3",
    });
    expect(tileTextsOf({}).ip).toBe("0.0.0.0");
  });

  it("decodes the stored picture, shows none for an empty one, and rejects an unreadable record", () => {
    const reject = vi.fn();
    expect(tilePicture({ lastscreen: [137, 80, 78, 71] }, reject)).toEqual(
      Uint8Array.from([137, 80, 78, 71]),
    );
    expect(tilePicture({ lastscreen: [] }, reject)).toBeNull();
    expect(tilePicture({}, reject)).toBeNull();
    expect(reject).not.toHaveBeenCalled();

    expect(tilePicture({ lastscreen: [1, 300] }, reject)).toBeNull();
    expect(tilePicture({ lastscreen: "iVBOR" }, reject)).toBeNull();
    expect(tilePicture({ id_remote: 123456789 }, reject)).toBeNull();
    expect(reject).toHaveBeenCalledTimes(3);
  });

  it.each([
    [0, 1],
    [190, 1],
    [205, 2],
    [395, 2],
    [396, 3],
    [366, 2],
    [1000, 5],
  ])("a grid %i pixels wide has %i columns of at most 190 pixels", (width, columns) => {
    expect(tileColumns(width)).toBe(columns);
    if (width > 0) expect((width - 15 * (columns - 1)) / columns).toBeLessThanOrEqual(190);
  });
});

describe("the date of a recent connection", () => {
  it("reads the stored local date and time, with or without microseconds", () => {
    const date = parseConnectionDate("2024-03-07 09:05:01.250");
    expect(date).not.toBeNull();
    expect([date!.getFullYear(), date!.getMonth(), date!.getDate(), date!.getHours()]).toEqual([
      2024, 2, 7, 9,
    ]);
    expect([date!.getMinutes(), date!.getSeconds(), date!.getMilliseconds()]).toEqual([5, 1, 250]);
    expect(parseConnectionDate("2024-03-07 09:05:01.250123")?.getMilliseconds()).toBe(250);
  });

  it.each([["2024-02-31 10:00:00.000"], ["2024-13-01 10:00:00.000"], ["yesterday"], [""], [42], [null]])(
    "%j is no date",
    (text) => {
      expect(parseConnectionDate(text)).toBeNull();
    },
  );

  it("puts the label and a colon on one line and the date in the app language on the next", () => {
    expect(lastConnectionText("Last connection", "2024-03-07 09:05:01.250", "en")).toBe(
      "Last connection:\nMar 7, 2024 9:05 AM\n",
    );
    expect(lastConnectionText("Ultima connessione", "2024-03-07 21:05:01.250", "it")).toBe(
      "Ultima connessione:\n7 mar 2024 21:05\n",
    );
    expect(lastConnectionText("Last connection", "not a date", "en")).toBe("Last connection:\n\n");
  });
});

describe("the account in the top bar", () => {
  it.each([
    ["Anna", "Rossi", "Anna Rossi", "AR"],
    ["Demo", "Demo", "Demo", "DD"],
    ["anna", "rossi", "anna rossi", "AR"],
    ["Anna", null, "Anna", "A"],
    [null, "Rossi", "Rossi", "R"],
    [null, null, "", ""],
    ["Élodie", "Ünal", "Élodie Ünal", "ÉÜ"],
  ])("%j %j is shown as %j with initials %j", (firstname, lastname, name, initials) => {
    expect(accountDisplayName({ firstname, lastname })).toBe(name);
    expect(accountInitials({ firstname, lastname })).toBe(initials);
  });
});

describe("roleBadgeText", () => {
  const de = { roleoperator: "Operator", rolemaster: "Master" };
  const fr = { roleoperator: "Opérateur", rolemaster: "Maître" };
  it.each([
    ["operator", fr, "Opérateur"],
    ["Master", fr, "Maître"],
    ["operator, master", fr, "Opérateur, Maître"],
    ["operator,auditor", de, "Operator, auditor"],
    [" , ", de, ""],
  ])("%j in %j is %j", (roles, texts, shown) => {
    expect(roleBadgeText(roles, texts)).toBe(shown);
  });
});
