/*
 * A DOCX's text read as a stream: the main part is inflated chunk by chunk, decoded and handed
 * to a streaming XML parser, and reading stops as soon as enough tidied text is gathered. The
 * rest of the part is never inflated nor parsed, so a document of tens of megabytes of text (or
 * a small file that inflates to gigabytes) costs what its first pages cost.
 */
import JSZip from 'jszip';
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { createBodyTextCollector } from './docx-body-text';
import { createTextTidier } from './text-tidier';

/** Where the main part is when the package's relationships do not say. */
export const DOCX_MAIN_PART_FALLBACK = 'word/document.xml';
const PACKAGE_RELATIONSHIPS = '_rels/.rels';
const MAIN_PART_TYPES = new Set([
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument',
  'http://purl.oclc.org/ooxml/officeDocument/relationships/officeDocument',
]);

/**
 * Adjustable bounds on the work one document may cost, whatever its text:
 *  - `maxXmlChars`: reading stops after this much of the main part's XML even when the text
 *    gathered is still short (a part made of markup alone, inflating without end);
 *  - `maxRelationshipChars`: the same for the package's list of parts, which is a few lines;
 *  - `feedChars`: XML is parsed this much at a time, so reading stops soon after the text is in,
 *    even inside one large inflated chunk.
 */
export const DOCX_READ_SETTINGS = {
  maxXmlChars: 64 * 1024 * 1024,
  maxRelationshipChars: 1024 * 1024,
  feedChars: 16 * 1024,
};

/** Wording of the two failures a zip that is not a document gives, as the converter words them. */
export const DOCX_NO_MAIN_PART = 'Could not find main document part. Are you sure this is a valid .docx file?';
export const DOCX_NO_BODY = 'Could not find the body element: are you sure this is a docx file?';

export interface DocxText {
  /** The document's text, tidied; at least `keepChars` long unless `complete`. */
  text: string;
  /** The whole main part was read. */
  complete: boolean;
}

/** jszip's own chunked reading of one entry, which its published types leave out. */
interface EntryStream {
  on(event: 'data', listener: (chunk: Uint8Array) => void): EntryStream;
  on(event: 'end', listener: () => void): EntryStream;
  on(event: 'error', listener: (err: unknown) => void): EntryStream;
  resume(): EntryStream;
  pause(): EntryStream;
}

function entryStream(entry: JSZip.JSZipObject): EntryStream {
  return (entry as unknown as { internalStream(type: 'uint8array'): EntryStream }).internalStream('uint8array');
}

/** What reading one entry as XML does with each piece of the parser's work. */
interface XmlReading {
  parser: SaxesParser<{ xmlns: true }>;
  /** Reading may stop here: enough has been gathered. */
  enough(): boolean;
  /** What the reading settles with, once stopped or at the end of the entry. */
  finish(complete: boolean): DocxText;
}

/**
 * Streams one entry through a UTF-8 decoder into the reading's parser, a slice at a time, and
 * settles once the reading has enough, the entry ends, `maxChars` of XML were parsed, or anything
 * fails. Whatever comes after settling is ignored; the entry is paused and left unread.
 */
function streamXml(entry: JSZip.JSZipObject, reading: XmlReading, maxChars: number): Promise<DocxText> {
  return new Promise((resolve, reject) => {
    const decoder = new TextDecoder('utf-8');
    const stream = entryStream(entry);
    let settled = false;
    let parsed = 0;
    const settle = (outcome: () => DocxText): void => {
      if (settled) return;
      settled = true;
      stream.pause();
      try {
        resolve(outcome());
      } catch (err) {
        reject(err);
      }
    };
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      stream.pause();
      reject(err);
    };
    /** Parses `xml`; true when reading stopped on the way. */
    const feed = (xml: string): boolean => {
      const slice = DOCX_READ_SETTINGS.feedChars;
      for (let at = 0; at < xml.length; ) {
        let end = Math.min(xml.length, at + slice);
        // A slice never ends between the two halves of a character outside the basic plane.
        const last = xml.charCodeAt(end - 1);
        if (end < xml.length && last >= 0xd800 && last <= 0xdbff) end += 1;
        reading.parser.write(xml.slice(at, end));
        parsed += end - at;
        at = end;
        if (reading.enough() || parsed >= maxChars) {
          settle(() => reading.finish(false));
          return true;
        }
      }
      return false;
    };
    stream
      .on('data', (chunk) => {
        if (settled) return;
        try {
          feed(decoder.decode(chunk, { stream: true }));
        } catch (err) {
          fail(err);
        }
      })
      .on('end', () => {
        if (settled) return;
        try {
          if (feed(decoder.decode())) return;
          reading.parser.close();
          settle(() => reading.finish(true));
        } catch (err) {
          fail(err);
        }
      })
      .on('error', fail)
      .resume();
  });
}

/** Joins a relationship's target to the package root as the zip names its entries. */
function packagePath(target: string): string {
  return target.replace(/^\/+/, '');
}

/** The main part's name: the package's officeDocument relationship, or the usual place. */
async function mainPartName(zip: JSZip): Promise<string> {
  const relationships = zip.file(PACKAGE_RELATIONSHIPS);
  const targets: string[] = [];
  if (relationships) {
    const parser = new SaxesParser({ xmlns: true });
    parser.on('opentag', (tag: SaxesTagNS) => {
      if (tag.local !== 'Relationship') return;
      const type = tag.attributes['Type']?.value;
      const target = tag.attributes['Target']?.value;
      if (type !== undefined && MAIN_PART_TYPES.has(type) && target) targets.push(packagePath(target));
    });
    try {
      await streamXml(
        relationships,
        { parser, enough: () => false, finish: (complete) => ({ text: '', complete }) },
        DOCX_READ_SETTINGS.maxRelationshipChars,
      );
    } catch {
      // A damaged list of parts still leaves the usual place to look.
    }
  }
  return targets.find((name) => zip.file(name) !== null) ?? DOCX_MAIN_PART_FALLBACK;
}

/**
 * The text of a DOCX, tidied, read only until `keepChars` of it are gathered. Fails with the
 * zip library's or the XML parser's own words for a file that is not a zip, an encrypted or
 * damaged one, or broken XML met before the text is in.
 */
export async function readDocxText(bytes: ArrayBuffer | Uint8Array, keepChars: number): Promise<DocxText> {
  const zip = await JSZip.loadAsync(bytes);
  const main = zip.file(await mainPartName(zip));
  if (!main) throw new Error(DOCX_NO_MAIN_PART);

  const tidier = createTextTidier();
  const body = createBodyTextCollector(tidier);
  const parser = new SaxesParser({ xmlns: true });
  parser.on('opentag', (tag: SaxesTagNS) => {
    body.open(tag.uri, tag.local);
  });
  parser.on('closetag', () => body.close());
  parser.on('text', (text) => body.text(text));
  parser.on('cdata', (text) => body.text(text));

  return streamXml(
    main,
    {
      parser,
      enough: () => tidier.length >= keepChars || tidier.heldLength >= keepChars || body.heldAsideLength >= keepChars,
      finish: (complete) => {
        if (!body.sawBody) throw new Error(DOCX_NO_BODY);
        // Text boxes whose paragraph had not ended (or ran on into none) come after what was read.
        body.releaseAsides();
        return { text: complete ? tidier.text() : tidier.textWithHeld(), complete };
      },
    },
    DOCX_READ_SETTINGS.maxXmlChars,
  );
}
