// The places browser's bridge. Not part of this build yet: its channels answer
// their neutral values.

export interface PlacesContext {
  fromApp: (event: unknown) => boolean;
  openDocuments: (paths: readonly string[], window: unknown) => void;
}

let context: PlacesContext | null = null;

export function registerPlaces(fromApp: PlacesContext['fromApp'], openDocuments: PlacesContext['openDocuments']): void {
  context = { fromApp, openDocuments };
}

export function placesContext(): PlacesContext | null {
  return context;
}
