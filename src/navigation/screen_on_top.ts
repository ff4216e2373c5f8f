import { createContext } from 'react';

/**
 * Whether the screen a view is drawn in is the top one of the stack (false while another screen
 * is shown over it). A view outside any stack counts as on top.
 */
export const ScreenOnTop = createContext(true);
