// The document types the application claims. The data lives in
// document-types.json so that packaging scripts and the packaged app's Linux
// integration can read it as plain JSON; this module freezes it and builds
// the macOS bundle entries from it.
import table from './document-types.json';

export interface ImportedType {
  readonly conformsTo: readonly string[];
  readonly description: string;
}

export interface PresentationType {
  /** Without the leading dot. */
  readonly ext: string;
  readonly uti: string;
  readonly mime: string;
  /** Present for types that macOS does not declare itself. */
  readonly imported?: ImportedType;
}

export interface MacDocumentType {
  CFBundleTypeName: string;
  CFBundleTypeRole: 'Editor';
  LSHandlerRank: 'Alternate';
  LSItemContentTypes: string[];
  CFBundleTypeExtensions: string[];
}

export interface MacImportedTypeDeclaration {
  UTTypeIdentifier: string;
  UTTypeDescription: string;
  UTTypeConformsTo: string[];
  UTTypeTagSpecification: {
    'public.filename-extension': string[];
    'public.mime-type': string[];
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const PRESENTATION_TYPES: readonly PresentationType[] = deepFreeze(table.presentationTypes);

export const PRESENTATION_EXTENSIONS: readonly string[] = Object.freeze(PRESENTATION_TYPES.map((t) => t.ext));

/** Only listed in the Linux desktop entry; nothing here defines or defaults a MIME type. */
export const LINUX_DOCUMENT_MIME_TYPES: readonly string[] = deepFreeze(table.linuxDocumentMimeTypes);

/**
 * One bundle entry for decks. Rank "Alternate" keeps an installed presentation
 * program the default. `except` leaves out extensions another entry claims.
 */
export function macPresentationDocumentType(
  name: string,
  options: { except?: readonly string[] } = {},
): MacDocumentType {
  const except = new Set(options.except ?? []);
  const types = PRESENTATION_TYPES.filter((t) => !except.has(t.ext));
  return {
    CFBundleTypeName: name,
    CFBundleTypeRole: 'Editor',
    LSHandlerRank: 'Alternate',
    LSItemContentTypes: types.map((t) => t.uti),
    CFBundleTypeExtensions: types.map((t) => t.ext),
  };
}

export function macImportedTypeDeclarations(): MacImportedTypeDeclaration[] {
  const declarations: MacImportedTypeDeclaration[] = [];
  for (const t of PRESENTATION_TYPES) {
    if (!t.imported) continue;
    declarations.push({
      UTTypeIdentifier: t.uti,
      UTTypeDescription: t.imported.description,
      UTTypeConformsTo: [...t.imported.conformsTo],
      UTTypeTagSpecification: {
        'public.filename-extension': [t.ext],
        'public.mime-type': [t.mime],
      },
    });
  }
  return declarations;
}
