import logoUrl from '../assets/dovrast-logo.svg';

/** Height of the window-drag strip on macOS, room for the window buttons. */
export const macChromeHeight = 28;
/** Width of the collapsed sidebar: four 8 px gaps and three 12 px icons, with room to breathe. */
export const collapsedSidebarWidth = Math.round((4 * 8 + 3 * 12) * 1.3);
export const appLogoUrl: string = logoUrl;
