/** A browser-only test page requested in the address, e.g. `?lab=crt&t=0.45`. */
export interface LabRoute {
  lab: string;
  params: Record<string, string>;
}

export interface LabRouteReader {
  read(): LabRoute | null;
}
