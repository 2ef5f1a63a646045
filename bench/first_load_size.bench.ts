import { describeFirstLoad, FIRST_LOAD_LIMIT_KB, FIRST_TILE_LIMIT_KB, measureFirstLoad } from '../scripts/first_load_size';
import { withinLimits } from './figures';

/** The JavaScript the first page load needs, gzip, and the part of it before the first tile, against their fixed budgets. */
export async function run(): Promise<string> {
  const firstLoad = await measureFirstLoad();
  return withinLimits(
    [describeFirstLoad(firstLoad)],
    [
      { name: 'first page load', figure: firstLoad.totalKb, limit: FIRST_LOAD_LIMIT_KB },
      { name: 'before the first tile', figure: firstLoad.firstTileKb, limit: FIRST_TILE_LIMIT_KB },
    ],
  );
}
