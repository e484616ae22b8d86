import type { DocError as DocErrorShape, DocErrorClass, DocErrorCode } from './doc-types';

export const DOC_ERROR_MESSAGES: Readonly<Record<DocErrorCode, string>> = Object.freeze({
  UnsupportedType: 'Format non pris en charge. Utilisez un PDF, DOCX, TXT ou MD.',
  TooLarge: 'Fichier trop volumineux (15 Mo au maximum).',
  EmptyText: 'Aucun texte détecté dans ce document.',
  ScannedPdf: 'PDF scanné : il ne contient que des images. Exportez-le en PDF texte ou en DOCX.',
  UnreadableText: "Fichier illisible : ce n'est pas un document texte.",
  PasswordException: 'PDF protégé par un mot de passe.',
  InvalidPDFException: 'PDF endommagé ou invalide.',
  MissingPDFException: 'PDF introuvable.',
  ParserUnavailable: "Lecteur de documents indisponible. Redémarrez l'application.",
  ReadError: 'Lecture impossible.',
});

export const DOC_DETAIL_MAX = 200;

function isDocErrorCode(value: unknown): value is DocErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(DOC_ERROR_MESSAGES, value);
}

/**
 * A failed extraction. The renderer tells these apart with `instanceof` through the published
 * library, so every failure of this script is one of them.
 */
class DocErrorImpl extends Error implements DocErrorShape {
  override name: DocErrorCode;
  userMessage: string;
  detail: string;

  constructor(code: DocErrorCode, detail = '') {
    const known = isDocErrorCode(code) ? code : 'ReadError';
    const cut = String(detail).slice(0, DOC_DETAIL_MAX);
    const userMessage = DOC_ERROR_MESSAGES[known];
    super(cut || userMessage);
    this.name = known;
    this.userMessage = userMessage;
    this.detail = cut;
  }
}

export const DocError: DocErrorClass = DocErrorImpl;

export function makeDocError(code: DocErrorCode, detail = ''): DocErrorShape {
  return new DocError(code, detail);
}

export function isDocError(value: unknown): value is DocErrorShape {
  if (value instanceof DocError) return true;
  // One made by another copy of this script (a test's module graph, a reloaded frame).
  return (
    value instanceof Error &&
    isDocErrorCode(value.name) &&
    typeof (value as Partial<DocErrorShape>).userMessage === 'string' &&
    typeof (value as Partial<DocErrorShape>).detail === 'string'
  );
}

/** Any thrown value as a DocError; only the extractor's named failures keep their own code. */
export function toDocError(value: unknown): DocErrorShape {
  if (isDocError(value)) return value;
  const name = value instanceof Error ? value.name : undefined;
  const code: DocErrorCode = isDocErrorCode(name) && name !== 'ReadError' ? name : 'ReadError';
  let detail: string;
  try {
    detail = value instanceof Error ? value.message : String(value);
  } catch {
    detail = '';
  }
  return makeDocError(code, detail);
}
