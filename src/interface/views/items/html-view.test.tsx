// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearLog, setLogEcho } from '../../../core/log';
import { darkProvider } from '../../../core/providers/dark-provider';
import { LocalStorageService } from '../../../core/services/local-storage-service';
import {
  DB_OPTIONS,
  openStore,
  resetStoreEngine,
  storeEngine,
} from '../../../core/services/stores';
import { NodeFiles } from '../../../platform/node/files';
import { installPlatform } from '../../../platform/platform';
import { HtmlView, type HtmlStyleSet } from './html-view';

/**
 * happy-dom departs from the DOM standard in two places that DOMPurify relies on, and without
 * them put right the sanitiser would pass hostile markup here that it removes in a browser:
 * - `Node.prototype.nodeName` answers "" (each node class has a getter of its own), and
 *   DOMPurify reads names through that getter, so it would see no tag names at all;
 * - its NodeIterator loses its place when the node it stands on is removed (the standard
 *   moves it to the node before), so DOMPurify would stop at the first element it removes.
 */
function standardiseHappyDom(): void {
  const nodeProto = Node.prototype;
  // A getter taken from Node.prototype and called on a node climbs that node's prototype chain
  // from its most derived class, and the first class with a getter of its own answers. Stopping
  // before Node.prototype matters: going one step further would find this very getter and call it
  // without end.
  Object.defineProperty(nodeProto, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (
        let p = Object.getPrototypeOf(this);
        p && p !== nodeProto;
        p = Object.getPrototypeOf(p)
      ) {
        // Reading the descriptor looks at the class without running anything, and a class that
        // merely inherits the name has no own descriptor and is passed over. The found getter is
        // called on the original node, not on the prototype.
        const getter = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
        if (getter) return getter.call(this);
      }
      return '';
    },
  });

  // Gives the next node in document order inside `root`: first child, else the nearest following
  // sibling of the node or of an ancestor. In `<div><p><b>x</b></p><i>y</i></div>` the text x
  // climbs through b to p, whose sibling is i; after y the climb reaches the root and the answer
  // is null.
  const following = (node: Node, root: Node): Node | null => {
    if (node.firstChild) return node.firstChild;
    // The climb starts at the node itself and stops at `root` before looking at the root's own
    // siblings, so the walk never leaves the tree being sanitised.
    for (let n: Node | null = node; n && n !== root; n = n.parentNode)
      if (n.nextSibling) return n.nextSibling;
    return null;
  };
  // The step back in document order: the deepest last descendant of the previous sibling, or the
  // parent when there is no previous sibling. For a script after `<p>Hi</p>` it is the text Hi,
  // not the p.
  const preceding = (node: Node): Node | null => {
    let n = node.previousSibling;
    if (!n) return node.parentNode;
    while (n.lastChild) n = n.lastChild;
    return n;
  };
  // Finds the prototype that really owns the method and replaces it there, so every document
  // inheriting from that prototype gets the new walk, not just the page's. If no prototype owned
  // it, `Object.hasOwn` would throw on null, so the patch cannot be skipped silently.
  let owner = Object.getPrototypeOf(document);
  while (!Object.hasOwn(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner);
  owner.createNodeIterator = function (
    root: Node,
    whatToShow = 0xffffffff,
    filter: NodeFilter | null = null,
  ) {
    // `current` is the node handed out last and `before` the one preceding it at that moment. In
    // `<p>Hi</p><script></script><p>after</p>`, once the script is handed out and removed, the
    // walk resumes from the text Hi, climbs to its p and finds the second p. With both nodes gone
    // it throws, since ending quietly would leave the rest unvisited.
    let current: Node | null = null;
    let before: Node | null = null;
    // Bit nodeType - 1 of the mask decides. With a mask of 5, elements (type 1, bit 0) and text
    // (type 3, bit 2) are shown, and comments (type 8, bit 7) are not. The unsigned shift keeps
    // the default mask of all ones working.
    const shown = (node: Node) => ((whatToShow >>> (node.nodeType - 1)) & 1) === 1;
    return {
      root,
      whatToShow,
      filter,
      nextNode(): Node | null {
        let next: Node | null;
        // The first call hands out the root itself. At the end `current` is left as it was, so a
        // further call looks again from the same place instead of starting over at the root.
        if (current === null) next = root;
        else if (current === root || root.contains(current)) next = following(current, root);
        else if (before && root.contains(before)) next = following(before, root);
        else throw new Error('The test DOM iterator lost its place.');
        // A node of an unwanted type is stepped over but its children are still visited, because
        // `following` goes into them.
        while (next && !shown(next)) next = following(next, root);
        // `before` has to be worked out now, while the node is still attached: once the caller
        // removes it, its sibling and parent links no longer lead back into the tree.
        if (next) [current, before] = [next, preceding(next)];
        return next;
      },
    } as unknown as NodeIterator;
  };
}

/**
 * The temporary directory of the running test: made before each test and deleted after it, so no
 * test finds files another one wrote.
 */
let documents: string;

beforeAll(() => {
  setLogEcho(false);
  // Must come before the first render. The view creates its sanitiser once, at the first body it
  // prepares, and keeps it, so a DOM put right later could leave it holding the old methods.
  standardiseHappyDom();
  // The test runner leaves style sheets out of the page: the view's own is put in by hand.
  const style = document.createElement('style');
  // The path is built from this module's own address, so the style sheet is found whatever
  // directory the tests are started from. Without it the computed styles checked below would be
  // missing.
  style.textContent = readFileSync(
    join(dirname(fileURLToPath(import.meta.url)), 'html-view.css'),
    'utf8',
  );
  document.head.append(style);
});
afterAll(() => document.head.querySelector('style')?.remove());

beforeEach(async () => {
  documents = mkdtempSync(join(tmpdir(), 'tarvelo-html-'));
  clearLog();
  resetStoreEngine();
  // The platform is installed over the new directory before local storage is initialised, and
  // after the store engine is reset, so the test starts with an engine and files of its own.
  installPlatform({
    files: new NodeFiles({ documentsDirectory: documents }),
    device: { platform: 'android', localeName: () => 'en' },
  });
  await LocalStorageService.initLocalStorage();
});
afterEach(async () => {
  // The order matters: the views are unmounted first, then the store is left to go idle and the
  // engine is closed, and only then is the directory deleted, so that no open store loses its
  // files underneath.
  cleanup();
  await openStore(DB_OPTIONS).whenIdle();
  await storeEngine().closeAll();
  rmSync(documents, { recursive: true, force: true });
});

function show(
  html: string,
  options: { styles?: HtmlStyleSet; store?: ReturnType<typeof createStore> } = {},
) {
  // Dark mode is read through the jotai store, so a fresh store keeps tests apart, while passing
  // one in renders a second view that starts in the theme the first one was switched to.
  const store = options.store ?? createStore();
  const onLink = vi.fn();
  const view = render(
    <Provider store={store}>
      <HtmlView html={html} onLink={onLink} styles={options.styles} placeholder={<p>Loading</p>} />
    </Provider>,
  );
  // `render` runs inside `act`, which also finishes the deferred render, so the prepared body is
  // already there and not the placeholder. The search stays inside this view's container because
  // the dark mode tests have two views on the page at once.
  const root = view.container.querySelector<HTMLElement>('.tv-html');
  if (!root) throw new Error('the HTML view rendered no body');
  return { root, onLink, store };
}

/** The tags of a fragment in document order, with the attributes that matter to an article. */
function outline(root: ParentNode): string[] {
  return [...root.querySelectorAll('*')].map((e) => {
    const attributes = [...e.attributes]
      .filter((a) => a.name !== 'referrerpolicy')
      .map((a) => `${a.name}=${a.value}`);
    return [e.tagName.toLowerCase(), ...attributes].join(' ');
  });
}

/** Everything that could run code, navigate or load from elsewhere, as found in the view. */
function dangers(root: HTMLElement): string[] {
  // Findings are collected as readable text, so a failing comparison with the empty list says what
  // got through. The lists are written out apart from the view's allow lists: one of these tags
  // added there by mistake is still reported here.
  const found: string[] = [];
  const forbidden =
    'script,iframe,frame,object,embed,form,input,button,style,link,meta,base,svg,math,template,video,audio,source';
  for (const e of root.querySelectorAll(forbidden)) found.push(`<${e.tagName.toLowerCase()}>`);
  for (const e of root.querySelectorAll('*')) {
    for (const a of e.attributes) {
      if (/^on/i.test(a.name)) found.push(`${a.name} on <${e.tagName.toLowerCase()}>`);
      if (
        ['style', 'srcset', 'action', 'formaction', 'background', 'poster', 'id', 'name'].includes(
          a.name,
        )
      )
        found.push(`${a.name}= on <${e.tagName.toLowerCase()}>`);
    }
  }
  for (const a of root.querySelectorAll('[href]')) {
    // Browsers drop spaces and control characters from an address before reading its scheme.
    const href = [...a.getAttribute('href')!].filter((c) => c.charCodeAt(0) > 0x20).join('');
    // An address is reported when it has a scheme outside the list. The entity case, if it
    // survived, would read `JaVaScript:alert(1)` after the dropping above and be reported; `/x`
    // has no scheme and passes.
    if (/^[a-z][a-z0-9+.-]*:/i.test(href) && !/^(https?|mailto|tel|sms|market):/i.test(href))
      found.push(`href=${href}`);
  }
  // A picture without any `src` is tested as an empty string and therefore reported too, as `img
  // src=null`.
  for (const img of root.querySelectorAll('img'))
    if (!/^https:\/\//i.test(img.getAttribute('src') ?? ''))
      found.push(`img src=${img.getAttribute('src')}`);
  return found;
}

describe('HtmlView sanitising', () => {
  // `text` is what a reader should still see. DOMPurify keeps the words inside most tags it
  // removes, hence Pay from the form's button, but drops the content of scripts and styles.
  // Pictures add no text, so those cases expect an empty string.
  it.each([
    {
      what: 'a script element',
      html: '<p>Hi</p><script>window.hacked = 1</script><p>after</p>',
      text: 'Hiafter',
    },
    {
      what: 'an event handler on a picture that fails',
      html: '<img src="x" onerror="window.hacked = 1"><p>after</p>',
      text: 'after',
    },
    {
      what: 'an event handler on a kept picture',
      html: '<img src="https://img.example/a.jpg" onload="window.hacked = 1">',
      text: '',
    },
    {
      what: 'a javascript: link',
      html: '<a href="javascript:window.hacked = 1">tap</a>',
      text: 'tap',
    },
    {
      what: 'a javascript: link hidden by case, entities and whitespace',
      html: '<a href=" JaVa&#x09;Script&colon;alert(1)">tap</a>',
      text: 'tap',
    },
    {
      what: 'a data: link',
      html: '<a href="data:text/html,<script>alert(1)</script>">tap</a>',
      text: 'tap',
    },
    { what: 'a vbscript: link', html: '<a href="vbscript:msgbox(1)">tap</a>', text: 'tap' },
    {
      what: 'a remote frame',
      html: '<iframe src="https://evil.example/"></iframe><p>after</p>',
      text: 'after',
    },
    {
      what: 'objects and embeds',
      html: '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x">ok',
      text: 'ok',
    },
    {
      what: 'a form',
      html: '<form action="https://evil.example/steal"><input name="card"><button>Pay</button></form>',
      text: 'Pay',
    },
    {
      what: 'a style sheet and a style attribute loading from elsewhere',
      html: '<style>@import url(https://evil.example/x.css)</style><p style="background:url(https://evil.example/p.png)">p</p><link rel="stylesheet" href="https://evil.example/y.css">',
      text: 'p',
    },
    {
      what: 'a refresh and a base address',
      html: '<meta http-equiv="refresh" content="0;url=https://evil.example/"><base href="https://evil.example/"><a href="/x">x</a>',
      text: 'x',
    },
    {
      what: 'an SVG with a handler',
      html: '<svg onload="window.hacked = 1"><circle r="4"/></svg>ok',
      text: 'ok',
    },
    {
      what: 'a picture fetched without TLS, a data picture and a srcset',
      html: '<img src="http://plain.example/a.jpg"><img src="data:image/png;base64,AAAA"><img src="https://img.example/b.jpg" srcset="https://evil.example/c.jpg 2x">',
      text: '',
    },
    {
      what: 'names that clobber the page',
      html: '<img src="https://img.example/a.jpg" name="cookie" id="body"><a id="location" href="https://x.example/">x</a>',
      text: 'x',
    },
    {
      what: 'markup that mutates when parsed again',
      html: '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
      text: '',
    },
  ])('renders $what inert', ({ html, text }) => {
    const { root } = show(html);
    expect(dangers(root)).toEqual([]);
    expect(root.textContent).toBe(text);
    // Catches code that ran even if its markup is gone by now. Only the cases that assign
    // `window.hacked` can trip it; the others rest on the two checks above.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it('keeps a formatted article whole: headings, lists, quotes, links, emphasis, pictures, tables', () => {
    const article = [
      '<h2>Start a <em>small</em> bakery</h2>',
      '<p>Read <a href="https://en.wikipedia.org/wiki/Bakery" title="Bakery">this</a> or <a href="mailto:help@example.org">write</a>.<br>Then <strong>plan</strong>, <b>bake</b>, <i>sell</i> and <u>repeat</u>.</p>',
      '<h3>Steps</h3>',
      '<ol start="2"><li>Rent</li><li>Buy <span lang="fr">levain</span></li></ol>',
      '<ul><li>Flour</li><li>Water</li></ul>',
      '<blockquote><p>Bread is life.</p></blockquote>',
      '<hr>',
      '<img src="https://img.example/bread.jpg" alt="Bread" width="320" height="200">',
      '<table><thead><tr><th colspan="2">Costs</th></tr></thead><tbody><tr><td>Oven</td><td>900</td></tr></tbody></table>',
    ].join('\n');
    const { root } = show(article);
    // The same article goes through the plain HTML parser, so whatever parsing alone changes is
    // equal on both sides and any difference comes from the sanitiser. The line breaks joined in
    // between the blocks make the text comparison cover white space as well.
    const expected = new DOMParser().parseFromString(article, 'text/html').body;
    expect(outline(root)).toEqual(outline(expected));
    expect(root.textContent).toBe(expected.textContent);
    expect(root.querySelector('img')!.getAttribute('referrerpolicy')).toBe('no-referrer');
  });
});

describe('HtmlView styles', () => {
  const article =
    '<h2>Title</h2><h3>Sub</h3><p>Text <a href="https://x.example/">link</a></p><ul><li>u</li></ul><ol><li>o</li></ol><blockquote>quote</blockquote>';

  // One row per computed value, written in lower case because `styleOf` lowers what it reads.
  // Where light and dark are equal, the row checks that the dark styles leave that property alone.
  const rules: [selector: string, property: string, light: string, dark: string][] = [
    ['ul', 'margin-left', '24px', '24px'],
    ['ul', 'padding-left', '0px', '0px'],
    ['ol', 'margin-left', '30px', '30px'],
    ['ol', 'padding-left', '0px', '0px'],
    ['li', 'display', 'block', 'block'],
    ['li', 'margin-bottom', '12px', '12px'],
    ['li', 'padding-left', '0px', '0px'],
    ['a', 'color', '#0d47a1', '#999999'],
    ['h2', 'font-family', 'roboto', 'roboto'],
    ['h3', 'font-family', 'roboto', 'roboto'],
    ['blockquote', 'color', '#000000', '#999999'],
    ['blockquote', 'margin', '0px', '0px'],
    ['blockquote', 'padding', '10px 20px', '10px 20px'],
    ['blockquote', 'border-left', '5px solid #90a4ae', '5px solid #555555'],
    ['blockquote', 'background-color', '#eceff1', '#333333'],
  ];

  // Reads the first match only, so the article needs just one element for each selector in the
  // table.
  const styleOf = (root: HTMLElement, selector: string, property: string) =>
    getComputedStyle(root.querySelector(selector)!).getPropertyValue(property).toLowerCase();

  // Selector and property stay beside each value, so a mismatch names the rule that failed.
  const seen = (root: HTMLElement) => rules.map((r) => [r[0], r[1], styleOf(root, r[0], r[1])]);

  it('gives the body the base size 18 and each tag its light overrides', () => {
    const { root } = show(article);
    expect(getComputedStyle(root).fontSize).toBe('18px');
    expect(seen(root)).toEqual(rules.map((r) => [r[0], r[1], r[2]]));
  });

  it('follows dark mode, and gives each tag its dark overrides', async () => {
    const { root, store } = show(article);
    // The switch runs inside `act` so that the view has drawn itself again before the class is
    // read. React keeps the same element and changes its class, which is why `root` can still be
    // used afterwards.
    await act(() => store.get(darkProvider).changeDarkMode());
    expect(root.classList.contains('tv-html-dark')).toBe(true);
    // happy-dom keeps the styles it computed before the class changed: read a view made dark.
    const dark = show(article, { store });
    expect(getComputedStyle(dark.root).fontSize).toBe('18px');
    expect(seen(dark.root)).toEqual(rules.map((r) => [r[0], r[1], r[3]]));
    await act(() => store.get(darkProvider).changeDarkMode());
    expect(root.classList.contains('tv-html-dark')).toBe(false);
  });

  it('on the about page colours links only, the same in both themes', async () => {
    const { root, store } = show(article, { styles: 'about' });
    expect(getComputedStyle(root).fontSize).toBe('18px');
    expect(styleOf(root, 'a', 'color')).toBe('#0d47a1');
    // These are checks of absence: the reader's overrides for list items and quotes must not reach
    // the about page.
    expect(styleOf(root, 'li', 'display')).not.toBe('block');
    expect(styleOf(root, 'blockquote', 'border-left')).not.toContain('#90a4ae');
    await act(() => store.get(darkProvider).changeDarkMode());
    const dark = show(article, { styles: 'about', store });
    // The dark class is present here too, so the unchanged link colour below comes from the style
    // sheet and not from a view that missed the switch.
    expect(dark.root.classList.contains('tv-html-dark')).toBe(true);
    expect(styleOf(dark.root, 'a', 'color')).toBe('#0d47a1');
    expect(styleOf(dark.root, 'blockquote', 'background-color')).not.toBe('#333333');
  });
});

describe('HtmlView links', () => {
  // Six links: four with an address that survives, one whose address is removed, and one that
  // never had any. The first holds its text in a `strong`, so a tap there lands on a child of the
  // link.
  const body =
    '<p>See <a href="https://en.wikipedia.org/wiki/Tutoring"><strong>tutoring</strong></a>, <a href="mailto:help@example.org">mail</a>, <a href="sms:+34600000000">text us</a>, <a href="market://details?id=org.example.app">the app</a>, <a href="javascript:alert(1)">bad</a> and <a>no address</a>.</p>';

  it.each([
    { what: 'a mail link', selector: 'a[href^="mailto"]', url: 'mailto:help@example.org' },
    { what: 'a message link', selector: 'a[href^="sms"]', url: 'sms:+34600000000' },
    {
      what: "a link to the store's page of an app",
      selector: 'a[href^="market"]',
      url: 'market://details?id=org.example.app',
    },
    {
      what: 'the text inside a link',
      selector: 'strong',
      url: 'https://en.wikipedia.org/wiki/Tutoring',
    },
  ])('a tap on $what hands its address over and does not navigate', ({ selector, url }) => {
    const before = window.location.href;
    const { root, onLink } = show(body);
    // The event must be cancelable: `dispatchEvent` returns false only when a cancelable event was
    // prevented, and that is how `allowed` shows that the view stopped the navigation.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    const allowed = root.querySelector(selector)!.dispatchEvent(click);
    // Comparing the whole call list proves one call with one argument, and that the address
    // arrives as it is written in the `href`.
    expect(onLink.mock.calls).toEqual([[url]]);
    expect(allowed).toBe(false);
    expect(window.location.href).toBe(before);
  });

  it.each([
    { what: 'plain text', selector: 'p' },
    {
      what: 'a link whose javascript: address was removed',
      selector: 'a:not([href])',
    },
  ])('a tap on $what hands nothing over', ({ selector }) => {
    const { root, onLink } = show(body);
    // `a:not([href])` matches two links, the one that lost its javascript: address and the one
    // written without an address, and both are tapped.
    for (const e of root.querySelectorAll(selector))
      e.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(onLink).not.toHaveBeenCalled();
  });
});

describe('HtmlView placeholder', () => {
  it('shows the placeholder in the first frame, then the prepared body', async () => {
    const previous = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean })
      .IS_REACT_ACT_ENVIRONMENT;
    // Inside `act` the deferred render would finish before control came back and the first frame
    // could never be seen, so this test renders by hand with the act environment switched off.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    try {
      // `flushSync` commits the first render before returning. In it the deferred value is still
      // null, so the placeholder is drawn; React then renders again with the real text on its own
      // time, which `waitFor` waits for.
      flushSync(() =>
        root.render(
          <Provider store={createStore()}>
            <HtmlView html="<p>Body</p>" onLink={() => {}} placeholder={<i>shimmer</i>} />
          </Provider>,
        ),
      );
      expect(host.innerHTML).toBe('<i>shimmer</i>');
      await vi.waitFor(() => expect(host.querySelector('.tv-html')?.innerHTML).toBe('<p>Body</p>'));
      expect(host.querySelector('i')).toBeNull();
    } finally {
      // This root was not made by the testing library, so `cleanup` would not unmount it. Doing it
      // in `finally`, together with restoring the flag, keeps a failure here from upsetting later
      // tests.
      root.unmount();
      host.remove();
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = previous;
    }
  });
});
