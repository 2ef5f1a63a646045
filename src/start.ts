/**
 * The page's first script, a few kB: it starts the catalogue download, draws Home's first screen
 * from the catalogue's first section as it streams in (./early/early_home.ts), and loads the app
 * (./main.tsx), which takes both over. React and Ionic download meanwhile, not before the first
 * tiles.
 */
import { appScriptArrived, dropEarlyHome, startEarlyHome } from './early/early_home';
import { startFirstCatalogue } from './first_catalogue';
import { log } from './log';
import './theme/fonts.css';

startFirstCatalogue();
startEarlyHome();
import('./main').then(appScriptArrived, (error: unknown) => {
  log('The app did not load: ', error);
  dropEarlyHome();
});
