// Imported first by the page's entry: the first screen's code is on its way before the rest of the entry runs.
// Whoever draws the screen waits for it and handles a failure.
import { loadFirstScreen } from './first-screen';

loadFirstScreen()?.catch(() => {});
