// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { plainText, readAloudText } from './plain-text';

// Each row goes through two parses. `R&amp;amp;D` becomes `R&amp;D` in the first and `R&D` in the
// second. `OneTwo` shows that `textContent` puts nothing between elements: the line breaks in a
// result come from line breaks in the source.
describe('plainText', () => {
  it.each([
    {
      what: 'keeps the line breaks between blocks, which read-aloud cuts at',
      html: '<h2>Start small.</h2>\n<p>Sell to <strong>neighbours</strong> first.</p>\n<ul><li>One</li><li>Two</li></ul>',
      text: 'Start small.\nSell to neighbours first.\nOneTwo',
    },
    {
      what: 'decodes entities once per pass',
      html: '<p>Fish &amp; chips, 5 &gt; 3, &eacute;t&eacute;</p>',
      text: 'Fish & chips, 5 > 3, été',
    },
    {
      what: 'drops markup that was stored escaped once more',
      html: '<p>&lt;b&gt;Bold&lt;/b&gt; claim</p>',
      text: 'Bold claim',
    },
    {
      what: 'decodes an entity that was escaped twice',
      html: '<p>R&amp;amp;D</p>',
      text: 'R&D',
    },
    {
      what: 'leaves out what the first document holds outside its body',
      html: '<html><head><title>Page title</title></head><body><p>Body</p></body></html>',
      text: 'Body',
    },
    {
      what: 'reads, in the second pass, the whole document, head included',
      html: '<p>&lt;title&gt;Escaped title&lt;/title&gt;Rest</p>',
      text: 'Escaped titleRest',
    },
    { what: 'gives nothing for an empty body', html: '', text: '' },
    {
      what: 'reads plain text as it is',
      html: 'Just words. More words',
      text: 'Just words. More words',
    },
  ])('$what', ({ html, text }) => {
    expect(plainText(html)).toBe(text);
  });

  it('gives nothing when the parsed document has no body', () => {
    const parser = {
      parseFromString: (source: string) => {
        const doc = document.implementation.createHTMLDocument('');
        // The first pass sees `<p>` and gets a document without a body, so its text falls back to
        // ''. The second pass parses that '' and keeps its body, whose text is empty too, so the
        // word "lost" cannot show up in the result.
        if (source.includes('<p>')) doc.documentElement.removeChild(doc.body);
        else doc.body.textContent = source;
        return doc;
      },
    } as unknown as DOMParser;
    expect(plainText('<p>lost</p>', parser)).toBe('');
  });
});

describe('readAloudText', () => {
  it('puts the title and ". " before the plain text of the body', () => {
    // Just the body is parsed, which is why its `&amp;` becomes `&`; the title is put in as it is
    // given.
    expect(readAloudText('Dog walking', '<p>Walk &amp; earn.</p>')).toBe(
      'Dog walking. Walk & earn.',
    );
  });
});
