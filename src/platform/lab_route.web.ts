/*
 * Turns the page address's query into a lab request, read afresh on each call.
 */
import type { LabRouteReader } from './lab_route.types';

export const labRoute = {
  read() {
    const query = new URLSearchParams(window.location.search);
    const lab = query.get('lab');
    // An empty `?lab=` counts as no request; `params` repeats `lab` among its keys.
    return lab ? { lab, params: Object.fromEntries(query.entries()) } : null;
  },
} satisfies LabRouteReader;
