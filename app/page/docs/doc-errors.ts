import type { DocError, DocErrorCode } from './doc-types';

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

export function makeDocError(code: DocErrorCode, detail = ''): DocError {
  const cut = detail.slice(0, DOC_DETAIL_MAX);
  const userMessage = DOC_ERROR_MESSAGES[code];
  const err = new Error(cut || userMessage) as DocError;
  err.name = code;
  err.userMessage = userMessage;
  err.detail = cut;
  return err;
}

export function isDocError(value: unknown): value is DocError {
  return (
    value instanceof Error &&
    isDocErrorCode(value.name) &&
    typeof (value as Partial<DocError>).userMessage === 'string' &&
    typeof (value as Partial<DocError>).detail === 'string'
  );
}

/** Any thrown value as a DocError; only the extractor's named failures keep their own code. */
export function toDocError(value: unknown): DocError {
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
