// The first module main.tsx evaluates: the catalogue download starts before the rest of the app's
// script has run its top-level code, long before the home page asks for the document.
import { startFirstCatalogue } from './first_catalogue';

startFirstCatalogue();
