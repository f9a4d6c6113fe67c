import Database from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { prepare } from "../src/store/prepared.ts";

interface Tables {
  t: { name: string; kind: string; n: number };
}

describe("a prepared query", () => {
  const raw = new Database(":memory:");
  raw.exec(`CREATE TABLE t (name TEXT, kind TEXT, n INTEGER);
    INSERT INTO t VALUES ('a', 'x', 1), ('a', 'y', 2), ('b', 'x', 3), ('b', 'x', 4)`);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
  afterAll(() => db.destroy());

  it("binds each run's own arguments wherever they stand, next to the values built in", async () => {
    const query = prepare(db, (name: string, above: number) =>
      db
        .selectFrom("t")
        .select("n")
        .where((eb) => eb.or([eb("name", "=", name), eb("kind", "=", name)]))
        .where("n", ">", above)
        .where("kind", "=", "x")
        .orderBy("n"),
    );
    const runs: [string, number, number[]][] = [
      ["a", 0, [1]],
      ["b", 3, [4]],
      ["x", 0, [1, 3, 4]],
      ["a", 5, []],
    ];
    for (const [name, above, ns] of runs)
      expect([name, above, (await query.run(name, above)).rows.map((row) => row.n)]).toEqual([
        name,
        above,
        ns,
      ]);
  });

  it("refuses a builder that computes with an argument instead of placing it", async () => {
    const query = prepare(db, (prefix: string) =>
      db.selectFrom("t").selectAll().where("name", "like", `${prefix}%`),
    );
    await expect(query.run("a")).rejects.toThrow("argument 0 of a prepared query is not a parameter");
  });
});
