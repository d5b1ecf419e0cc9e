/*
 * Stores a demo position for executives by following a built-in path to their lowest-numbered
 * customer with a latitude. Customers must already be in `users` with their executive assigned, or
 * nothing is saved.
 */
import type { DemoAccounts } from "../accounts/seed.ts";
import type { Db } from "../db/connection.ts";
import { builtinPaths } from "./builtin_routes.ts";
import { DAIRY_POINT, savePosition } from "./queries.ts";

/** Each executive is on the way from the dairy to the first door of the round, a share along it. */
export async function seedMaps(db: Db, accounts: DemoAccounts, _today: string): Promise<void> {
  const shares = [0.4, 0.7];
  for (const [i, executiveId] of accounts.executiveIds.entries()) {
    const first = await db
      .selectFrom("users")
      .select(["latitude", "longitude"])
      .where("del_exe_id", "=", executiveId)
      .where("latitude", "is not", null)
      .orderBy("id")
      .executeTakeFirst();
    if (!first || first.latitude === null || first.longitude === null) continue;
    const path = builtinPaths(
      [DAIRY_POINT.latitude, DAIRY_POINT.longitude],
      [first.latitude, first.longitude],
    )[0]!;
    // Scaling by the last index keeps the pick inside the path: with 11 points, share 0.4 takes
    // index 4 and 0.7 takes index 7.
    const [latitude, longitude] = path[Math.floor((path.length - 1) * (shares[i % shares.length] ?? 0.5))]!;
    await savePosition(db, executiveId, {
      latitude: Number(latitude.toFixed(6)),
      longitude: Number(longitude.toFixed(6)),
    });
  }
}
