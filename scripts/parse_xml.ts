// Tests only: an XML parser for the tests that run in Node, happy-dom's, outside any page.
import { Window } from 'happy-dom';

const window = new Window();

/** The document of an XML text, its declaration left out. */
export function parseXml(text: string): Document {
  // The parser takes the XML declaration only with double quotes; Android takes both.
  const body = text.replace(/^<\?xml[^>]*\?>\s*/, '');
  return new window.DOMParser().parseFromString(body, 'application/xml') as unknown as Document;
}
