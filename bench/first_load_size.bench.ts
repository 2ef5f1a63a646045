import { describeFirstLoad, FIRST_LOAD_LIMIT_KB, measureFirstLoad } from '../scripts/first_load_size';
import { withinLimit } from './figures';

/** The JavaScript the first page load needs, gzip, against its fixed budget. */
export async function run(): Promise<string> {
  const firstLoad = await measureFirstLoad();
  return withinLimit([describeFirstLoad(firstLoad)], firstLoad.totalKb, FIRST_LOAD_LIMIT_KB);
}
