/*
 * Pins the document type table and the macOS entries built from it. Exact counts and positions are
 * checked, so adding, removing or reordering a table row means updating the numbers here. The
 * builders are also checked to keep table order and to hand out arrays that callers may change.
 */
import { describe, it, expect } from 'vitest';
import {
  LINUX_DOCUMENT_MIME_TYPES,
  PRESENTATION_EXTENSIONS,
  PRESENTATION_TYPES,
  macImportedTypeDeclarations,
  macPresentationDocumentType,
} from './document-types';

describe('document types', () => {
  it('lists each Linux MIME type once, the presentation types in table order', () => {
    expect(LINUX_DOCUMENT_MIME_TYPES).toHaveLength(21);
    expect(new Set(LINUX_DOCUMENT_MIME_TYPES).size).toBe(21);
    expect(LINUX_DOCUMENT_MIME_TYPES[1]).toBe('application/vnd.ms-word.document.macroEnabled.12');
    // Types may share a MIME type: the 15 rows give 13 distinct ones, and a Set keeps first-seen
    // order.
    const presentation = [...new Set(PRESENTATION_TYPES.map((t) => t.mime))];
    expect(presentation).toHaveLength(13);
    // The 21 entries are 4 others, these 13 at indexes 4 to 16, then the 4 below.
    expect(LINUX_DOCUMENT_MIME_TYPES.slice(4, 17)).toEqual(presentation);
    expect(LINUX_DOCUMENT_MIME_TYPES.slice(17)).toEqual(['application/pdf', 'text/markdown', 'text/csv', 'text/tab-separated-values']);
  });

  it('is immutable', () => {
    expect(() => (PRESENTATION_EXTENSIONS as string[]).push('key')).toThrow();
    // If the row or its imported part were absent, the push would hit a fresh array, not throw,
    // and fail the test.
    expect(() => ((PRESENTATION_TYPES[12]?.imported?.conformsTo ?? []) as string[]).push('x')).toThrow();
    expect(() => (LINUX_DOCUMENT_MIME_TYPES as string[]).pop()).toThrow();
  });

  // Leaving out pptx drops one of 15 rows, so pptm moves to the front.
  it.each([
    ['no exceptions', undefined, 15, 'pptx'],
    ['pptx claimed elsewhere', ['pptx'], 14, 'pptm'],
  ])('the deck entry with %s', (_what, except, count, first) => {
    const entry = macPresentationDocumentType('Deck', except ? { except } : undefined);
    expect(entry).toMatchObject({ CFBundleTypeName: 'Deck', CFBundleTypeRole: 'Editor', LSHandlerRank: 'Alternate' });
    expect(entry.LSItemContentTypes).toHaveLength(count);
    expect(entry.CFBundleTypeExtensions).toHaveLength(count);
    expect(entry.CFBundleTypeExtensions[0]).toBe(first);
    // Both lists must come from the same filtered rows, so equal indexes describe one type.
    expect(entry.LSItemContentTypes[0]).toBe(PRESENTATION_TYPES.find((t) => t.ext === first)?.uti);
  });

  it('declares the three imported types with their tags', () => {
    const declarations = macImportedTypeDeclarations();
    expect(declarations.map((d) => d.UTTypeIdentifier)).toEqual([
      'vnd.oasis.opendocument.presentation-flat-xml',
      'com.quorvane.wps-presentation',
      'com.quorvane.wps-presentation-template',
    ]);
    expect(declarations[1]).toEqual({
      UTTypeIdentifier: 'com.quorvane.wps-presentation',
      UTTypeDescription: 'WPS Presentation',
      UTTypeConformsTo: ['public.data', 'public.presentation'],
      UTTypeTagSpecification: {
        'public.filename-extension': ['dps'],
        'public.mime-type': ['application/wps-office.dps'],
      },
    });
    // A copy: packaging may edit it without touching the table.
    declarations[0]?.UTTypeConformsTo.push('x');
    // Row 12 is the source of the first declaration. Had its frozen array been shared, the push
    // itself would already have thrown.
    expect(PRESENTATION_TYPES[12]?.imported?.conformsTo).toEqual(['public.xml', 'public.presentation']);
  });
});
