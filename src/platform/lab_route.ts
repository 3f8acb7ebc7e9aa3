/*
 * Reads as no lab page requested, each time it is called.
 */
import type { LabRouteReader } from './lab_route.types';

export const labRoute = { read: () => null } satisfies LabRouteReader;
